// The back key of the gesture page, through the real page stack and browser history, on the test clock.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import GestureLock from "@/components/GestureLock/GestureLock.vue";
import { navigateTo } from "@/platform/navigator";
import { routeTo } from "@/routes";
import { exitInstalledApp } from "@/platform/nativeApp";
import { closeApp, openApp, type OpenedApp } from "../../../test/harness";
import { useTestClock } from "../../../test/clock";
import { ok, useFakeTransport } from "../../../test/fakeTransport";
import { browserBack } from "../../../test/helpers";

// Inside the installed app, quitting the app is the native exit.
vi.mock("@/platform/nativeApp", () => ({ isInstalledApp: () => true, exitInstalledApp: vi.fn() }));

const fake = useFakeTransport();
const clock = useTestClock();
/**
 * Reads the whole document, since toasts are not looked up inside the page's own element.
 */
const toastTexts = () => [...document.body.querySelectorAll(".van-toast__text")].map((toast) => toast.textContent);

/**
 * Old toasts are removed first, so toastTexts() afterwards shows only what this press caused.
 * Without that, a lingering first toast could pass for a second one.
 */
async function pressBack(app: OpenedApp): Promise<void> {
  document.body.querySelectorAll(".van-toast").forEach((toast) => toast.remove());
  await browserBack();
  await app.flush();
}

beforeEach(() => {
  fake.reply("api/banner", ok([]));
});

afterEach(() => closeApp());

describe("the back key of the gesture login", () => {
  it("asks for a second press, which quits the app when it comes 1 s later", async () => {
    const app = await openApp("pages/user/passWord?type=1&code=tmp-1");
    await pressBack(app);
    expect(toastTexts()).toEqual(["再按一次退出"]);
    expect(exitInstalledApp).not.toHaveBeenCalled();
    expect(app.stack()).toEqual(["pages/user/passWord"]);

    // 1 s is inside the 1.5 s window, so the count is still 1 and the next press makes it 2.
    await clock.advance(1000);
    await pressBack(app);
    expect(exitInstalledApp).toHaveBeenCalledOnce();
  });

  it("asks again when the second press comes 2 s later", async () => {
    const app = await openApp("pages/user/passWord?type=1&code=tmp-1");
    await pressBack(app);
    // After 2 s the count has been reset to 0, so this press is a first one again: same toast,
    // same page, no exit.
    await clock.advance(2000);
    await pressBack(app);
    expect(toastTexts()).toEqual(["再按一次退出"]);
    expect(exitInstalledApp).not.toHaveBeenCalled();
    expect(app.stack()).toEqual(["pages/user/passWord"]);
  });
});

// Type 2 does not claim the back key, so one press is enough to return to the home page, with no
// question asked.
it("goes back as usual from setting a pattern", async () => {
  const app = await openApp();
  navigateTo(routeTo("gesture-password", { type: 2 }));
  await app.flush();
  await pressBack(app);
  expect(app.stack()).toEqual(["pages/index/index"]);
  expect(exitInstalledApp).not.toHaveBeenCalled();
});

it("does not go back a second time when the page was left before its 2 s were up", async () => {
  fake.reply("api/user/update/gesture", ok({ gesture_token: "g-1" }));
  const app = await openApp();
  navigateTo(routeTo("gesture-password", { type: 2 }));
  await app.flush();
  const lock = app.topScreen().findComponent(GestureLock);
  // Two equal drawings of four points, the least that enables the confirm control.
  for (let drawing = 0; drawing < 2; drawing += 1) lock.vm.$emit("end", [1, 2, 3, 6]);
  await app.flush();
  await app.topElement().find(".gesture-page__confirm").trigger("click");
  // Leaves by hand while the 2 s wait started by the confirm tap is still running.
  await pressBack(app);
  expect(app.stack()).toEqual(["pages/index/index"]);

  // Passes the 2 s mark. A leftover move back would now act on the home page, which is why both
  // the stack and the native exit are checked.
  await clock.advance(2100);
  expect(app.stack()).toEqual(["pages/index/index"]);
  expect(exitInstalledApp).not.toHaveBeenCalled();
});
