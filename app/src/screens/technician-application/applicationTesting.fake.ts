// What the application forms' tests share: the upload's own answers, a video chooser that waits for the test
// and a driver of the form.
import { mount, type VueWrapper } from "@vue/test-utils";
import type { Component } from "vue";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import type { LocalFile } from "@/common/types";
import { toast } from "@/platform/ui";
import { resetVideoChooser, setVideoChooser, type VideoChoice, type VideoRequest } from "@/platform/videoChooser";
import type { ReplyTo, SentRequest } from "../../../test/fakeTransport";
import { flush } from "../../../test/helpers";
import { openPage } from "../../../test/pageHooks";

export const storedAt = (name: string) => `https://cdn.example.test/uploads/${name}`;

/** The upload's answer for a stored file: `msg` "成功" and its address. */
export const uploaded = (req: SentRequest): ReplyTo<"api/upload"> => ({
  body: { code: 200, success: true, msg: "成功", data: { open_path: storedAt(String(req.fields.file)) } },
});

export function useFakeVideoChooser() {
  const chooser = {
    requests: [] as VideoRequest[],
    answers: [] as ((choice: VideoChoice) => void)[],
    answer(choice: VideoChoice) {
      chooser.answers.pop()?.(choice);
    },
    take(name: string) {
      const video: LocalFile = { file: new Blob([name], { type: "video/mp4" }), name };
      chooser.answer({ outcome: "chosen", video });
    },
  };
  beforeEach(() => {
    chooser.requests = [];
    chooser.answers = [];
    setVideoChooser({
      choose: (request) => {
        chooser.requests.push(request);
        return new Promise((resolve) => chooser.answers.push(resolve));
      },
    });
  });
  afterEach(() => resetVideoChooser());
  return chooser;
}

type Tappable = { trigger(event: string): Promise<void> };

/** Opens an application form as the page stack would and drives it by its visible texts, labels and placeholders. */
export function useFormDriver(form: Component, camera: { take(...names: string[]): void }) {
  let wrapper: VueWrapper | undefined;
  afterEach(() => {
    wrapper?.unmount();
    wrapper = undefined;
  });
  const page = (): VueWrapper => {
    if (!wrapper) throw new Error("the form is not open");
    return wrapper;
  };

  const driver = {
    page,
    async open(query: Record<string, string> = {}) {
      wrapper = mount(form, { attachTo: document.body });
      openPage(query);
      await flush();
    },
    toasts: () => vi.mocked(toast).mock.calls.map(([text]) => text),
    input: (placeholder: string) => page().find(`input[placeholder="${placeholder}"], textarea[placeholder="${placeholder}"]`),
    value: (placeholder: string) => (driver.input(placeholder).element as HTMLInputElement).value,
    button: (text: string) => page().findAll("button").find((candidate) => candidate.text() === text)!,
    byLabel: (label: string) => page().find(`[aria-label="${label}"]`),
    section: (title: string) => page().findAll(".media-grid").find((grid) => grid.find(".form-title").text().startsWith(`*${title}`))!,
    shown: (title: string) => driver.section(title).findAll(".media-grid__media").map((media) => media.attributes("src")),
    async tap(target: Tappable) {
      await target.trigger("click");
      await flush();
    },
    /** Taps the add tile named `label` and picks the pictures. */
    async pickInto(label: string, ...names: string[]) {
      await driver.tap(driver.byLabel(label));
      camera.take(...names);
      await flush();
    },
    submit: () => driver.tap(driver.button("提交")),
  };
  return driver;
}

/** A form's checks in their order: each failure's message and the filling that passes it. */
export type CheckSteps = [message: string, fill: () => Promise<void>][];

export async function fillFirst(steps: CheckSteps, count = steps.length): Promise<void> {
  for (const [, fill] of steps.slice(0, count)) await fill();
}

/** For each check in turn, with the ones before it passed, its message is the only toast and nothing is sent. */
export function itStopsAtEachCheck(steps: CheckSteps, driver: ReturnType<typeof useFormDriver>, sent: () => unknown[]): void {
  it.each(steps.map(([message], index) => [index, message] as const))("with the first %i steps filled it stops with %s and sends nothing", async (filled, message) => {
    await driver.open();
    await fillFirst(steps, filled);
    vi.mocked(toast).mockClear();
    await driver.submit();
    expect(driver.toasts()).toEqual([message]);
    expect(sent()).toEqual([]);
  });
}
