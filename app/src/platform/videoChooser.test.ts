/*
 * Exercises the web video chooser from opening the file input to its final outcome, without a real
 * picker or media decoding. Setup replaces `showPicker`, video element creation and the object URL
 * functions, and records each opened input and each probe in the shared arrays `opened` and
 * `probes`. A test calls `choose`, dispatches an event on the recorded input, and then drives the
 * probe that the chooser creates to read the duration.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { webVideoChooser, type MediaProbe, type VideoRequest } from "./videoChooser";

const request: VideoRequest = { sources: ["album", "camera"], camera: "back", maxDurationSeconds: 60 };

/**
 * Both arrays are replaced before each test, so index 0 is the first input or probe of the current
 * test.
 */
let opened: HTMLInputElement[] = [];
let probes: FakeProbe[] = [];

/** A media element that tells the duration the test gives it, or fails to read the file. */
class FakeProbe implements MediaProbe {
  preload = "";
  src = "";
  duration = Number.NaN;
  released = false;
  private listeners: Record<string, (() => void)[]> = {};
  addEventListener(type: string, listener: () => void) {
    (this.listeners[type] ??= []).push(listener);
  }
  removeAttribute() {
    this.src = "";
    this.released = true;
  }
  load() {}
  tell(seconds: number) {
    // Set before the listeners run, because the chooser reads `probe.duration` inside its
    // `loadedmetadata` listener.
    this.duration = seconds;
    this.listeners.loadedmetadata?.forEach((listener) => listener());
  }
  fail() {
    this.listeners.error?.forEach((listener) => listener());
  }
}

/**
 * Taken before the spy is installed and bound to `document`, so the mock can pass other tags
 * through without calling itself.
 */
const createElement = document.createElement.bind(document);

beforeEach(() => {
  opened = [];
  probes = [];
  // A `function` rather than an arrow, since `this` is the input whose picker was asked for.
  HTMLInputElement.prototype.showPicker = vi.fn(function (this: HTMLInputElement) {
    opened.push(this);
  });
  vi.spyOn(document, "createElement").mockImplementation((tag: string) => {
    if (tag !== "video") return createElement(tag);
    const probe = new FakeProbe();
    probes.push(probe);
    return probe as unknown as HTMLVideoElement;
  });
  URL.createObjectURL = vi.fn(() => "blob:video-1");
  URL.revokeObjectURL = vi.fn();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  // Assigned directly to the prototype, not spied on, so restoring the mocks does not remove it.
  delete (HTMLInputElement.prototype as Partial<HTMLInputElement>).showPicker;
});

function pickVideo(name = "walk.mp4") {
  const file = new File(["mp4"], name, { type: "video/mp4" });
  // An own property shadows the prototype's `files` getter, and it must be in place before
  // `change` is dispatched.
  Object.defineProperty(opened.at(-1)!, "files", { value: [file] });
  opened.at(-1)!.dispatchEvent(new Event("change"));
  return file;
}

/**
 * The probe is created only after the input's promise has settled, some microtasks after `change`,
 * so the tests wait for it.
 */
const settledProbe = async () => {
  await vi.waitFor(() => expect(probes).toHaveLength(1));
  return probes[0]!;
};

describe("the web video chooser", () => {
  it.each([
    ["album or camera: the browser offers both", request, null],
    ["the camera alone: the back camera opens", { ...request, sources: ["camera"] } as VideoRequest, "environment"],
  ])("opens a hidden video input for %s", async (_case, asked, capture) => {
    void webVideoChooser.choose(asked);
    const input = opened[0]!;
    expect(input.accept).toBe("video/*");
    expect(input.multiple).toBe(false);
    expect(input.getAttribute("capture")).toBe(capture);
    // Ends the choice that was started without being awaited.
    input.dispatchEvent(new Event("cancel"));
  });

  // The limit is inclusive: 60 > 60 is false, so the video is taken, while 60.5 > 60 turns it
  // down. Infinity is not finite, so it counts as an unknown length, just as a read error does.
  it.each([
    ["a video of exactly 60 s is taken", (probe: FakeProbe) => probe.tell(60), "chosen"],
    ["a video of 60.5 s is turned down", (probe: FakeProbe) => probe.tell(60.5), "tooLong"],
    ["a file whose length cannot be read goes to the server", (probe: FakeProbe) => probe.fail(), "chosen"],
    ["a stream of unknown length goes to the server", (probe: FakeProbe) => probe.tell(Number.POSITIVE_INFINITY), "chosen"],
  ])("%s", async (_case, tell, outcome) => {
    const choice = webVideoChooser.choose(request);
    const file = pickVideo();
    const probe = await settledProbe();
    expect(probe.src).toBe("blob:video-1");
    tell(probe);
    const result = await choice;
    expect(result.outcome).toBe(outcome);
    if (result.outcome === "chosen") expect(result.video).toEqual({ file, name: "walk.mp4" });
    expect(probe.released).toBe(true);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith("blob:video-1");
  });

  it("lets the server judge when the browser says nothing about the file for 10 s", async () => {
    vi.useFakeTimers();
    const choice = webVideoChooser.choose(request);
    pickVideo();
    await settledProbe();
    // Equal to the chooser's probe timeout; the probe itself never fires an event here.
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await choice).outcome).toBe("chosen");
  });

  it("a cancelled input is cancelled, one that cannot open is refused", async () => {
    const cancelled = webVideoChooser.choose(request);
    opened[0]!.dispatchEvent(new Event("cancel"));
    expect(await cancelled).toEqual({ outcome: "cancelled" });
    vi.mocked(HTMLInputElement.prototype.showPicker).mockImplementation(() => {
      throw new DOMException("no permission", "NotAllowedError");
    });
    expect(await webVideoChooser.choose(request)).toEqual({ outcome: "refused" });
    // Neither outcome carries a file, so no duration is ever probed.
    expect(probes).toEqual([]);
  });
});
