/*
 * Drives the mounted gesture screen through its three modes with navigation, dialogs and web
 * launch replaced, and a fake transport in place of the back end. Most tests skip the pointer work
 * and emit the drawing control's end event with the point numbers; one sends real pointer events
 * to cover the control as well. What is checked is what the user reads, what was sent and where
 * the page goes. Tests that measure a delay switch to fake timers before opening the page, so that
 * the screen's timers start on that clock.
 */
import { mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { storage } from "@/common/storage";
import GestureLock from "@/components/GestureLock/GestureLock.vue";
import { navigateBack, switchTab } from "@/platform/navigator";
import { modal, toast } from "@/platform/ui";
import { goTo, isWebLaunch, pageAddress } from "@/platform/webLaunch";
import { account, loginReply } from "../../../test/answers";
import { networkDown, ok, refused, useFakeTransport, type ReplyTo } from "../../../test/fakeTransport";
import { flush } from "../../../test/helpers";
import { openPage } from "../../../test/pageHooks";
import GesturePasswordScreen from "./GesturePasswordScreen.vue";

// Hoisted above the imports by Vitest, so the screen and the shared modules it uses, such as the
// login and WeChat helpers, get these functions as well.
vi.mock("@/platform/navigator", () => ({ navigateBack: vi.fn(), switchTab: vi.fn(), quitApp: vi.fn(), backFromTitleBar: vi.fn() }));
vi.mock("@/platform/ui", () => ({ toast: vi.fn(), hideLoading: vi.fn(), modal: vi.fn() }));
vi.mock("@/platform/page", () => import("../../../test/pageHooks"));
vi.mock("@/platform/webLaunch", () => ({ isWebLaunch: vi.fn(), pageAddress: vi.fn(() => ""), goTo: vi.fn(), forgetAddressQuery: vi.fn() }));

const fake = useFakeTransport();
let wrapper: VueWrapper;

beforeEach(() => {
  // The default is a launch outside the web, where a login ends on the home tab; the WeChat test
  // turns it round.
  vi.mocked(isWebLaunch).mockReturnValue(false);
  vi.mocked(modal).mockResolvedValue({ confirm: true, cancel: false });
  fake.reply("api/user/update/gesture", ok({ gesture_token: "g-1" }));
  fake.reply("api/user/verify/gesture", ok(null));
});

afterEach(() => {
  wrapper?.unmount();
  // Undoes fake timers for the tests that chose them; for the others it changes nothing.
  vi.useRealTimers();
});

/**
 * The screen is mounted first, then openPage hands it the query that selects the mode.
 */
async function openGesture(query: Record<string, string>) {
  wrapper = mount(GesturePasswordScreen);
  openPage(query);
  await flush();
}

/**
 * Hands over a finished drawing directly, so the test chooses exact points. The flush lets a
 * request that the drawing caused be answered before the next step.
 */
async function draw(...ids: number[]) {
  wrapper.findComponent(GestureLock).vm.$emit("end", ids);
  await flush();
}

async function tap(selector: string) {
  await wrapper.find(selector).trigger("click");
  await flush();
}

const prompt = () => wrapper.find(".gesture-page__prompt").text();
const toasts = () => vi.mocked(toast).mock.calls;
/**
 * Tells an enabled control from one that is merely shown: after a first accepted drawing it is
 * visible but not yet on.
 */
const confirmOn = () => wrapper.find(".gesture-page__confirm--on").exists();

describe("setting a pattern (type 2)", () => {
  // The two sides of the minimum of four points. After the refusal the confirm control is still
  // absent and the next drawing is again a first one, not a comparison with 1, 2, 3.
  it("refuses a first drawing of 3 points and accepts one of 4", async () => {
    await openGesture({ type: "2" });
    expect(prompt()).toBe("绘制你的手势图案，至少连接4个点");
    await draw(1, 2, 3);
    expect(prompt()).toBe("至少连接4个点，请重新绘制");
    expect(wrapper.find(".gesture-page__confirm").exists()).toBe(false);

    await draw(1, 2, 3, 6);
    expect(prompt()).toBe("再次绘制图案进行确认");
    expect(wrapper.find(".gesture-page__confirm").exists()).toBe(true);
    expect(confirmOn()).toBe(false);
  });

  it("turns the confirm control on for an equal second drawing and sends the pattern text on confirm", async () => {
    vi.useFakeTimers();
    await openGesture({ type: "2" });
    await draw(7, 4, 1, 2, 3);
    await draw(7, 4, 1, 2, 3);
    expect(prompt()).toBe("手势设定完成,点击确认完成设定");
    expect(confirmOn()).toBe(true);

    await tap(".gesture-page__confirm");
    // The points are joined in drawing order without separators, so 7, 4, 1, 2, 3 travels as
    // "74123".
    expect(fake.sentTo("api/user/update/gesture").map((req) => req.fields)).toEqual([{ gesture: "74123" }]);
    expect(toasts()).toEqual([["手势密码设置成功", { duration: 1000 }]]);
    // One millisecond before the 2 s are up nothing has moved; the next one brings the single move
    // back.
    await vi.advanceTimersByTimeAsync(1999);
    expect(navigateBack).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(navigateBack).toHaveBeenCalledOnce();
  });

  it("goes back 2 s after confirming even when the back end refuses, with its message instead of the success toast", async () => {
    vi.useFakeTimers();
    fake.reply("api/user/update/gesture", refused("服务器繁忙，请稍后再试", 500));
    await openGesture({ type: "2" });
    await draw(1, 5, 9, 6);
    await draw(1, 5, 9, 6);
    await tap(".gesture-page__confirm");
    // Exactly one toast with the back end's message, so the success toast did not appear beside
    // it.
    expect(toasts()).toEqual([["服务器繁忙，请稍后再试"]]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(navigateBack).toHaveBeenCalledOnce();
  });

  // The last point differs, 5 instead of 6. Both drawings are then forgotten, so setting a pattern
  // takes two new ones; the third drawing is not compared with the first.
  it("empties the first drawing after a different second one, so the next drawing starts again", async () => {
    await openGesture({ type: "2" });
    await draw(1, 2, 3, 6);
    await draw(1, 2, 3, 5);
    expect(prompt()).toBe("两次手势设定不一致");
    expect(confirmOn()).toBe(false);

    await draw(9, 8, 7, 4);
    expect(prompt()).toBe("再次绘制图案进行确认");
    await draw(9, 8, 7, 4);
    expect(confirmOn()).toBe(true);
  });

  // The first row confirms after one drawing, the second after a valid pair that was reset. In
  // both the confirmation is off, so the tap neither sends nor starts the 2 s wait.
  it.each([
    ["before two equal drawings", [[1, 2, 3, 6]], false],
    ["after a reset", [[1, 2, 3, 6], [1, 2, 3, 6]], true],
  ])("confirms nothing %s", async (_case, drawings, reset) => {
    vi.useFakeTimers();
    await openGesture({ type: "2" });
    for (const drawing of drawings) await draw(...drawing);
    if (reset) await tap(".gesture-page__reset");
    await tap(".gesture-page__confirm");
    // Goes well past the 2 s wait, so a move back that was wrongly started would have shown.
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake.sent).toEqual([]);
    expect(navigateBack).not.toHaveBeenCalled();
  });

  it("resets to the start prompt and takes the drawing off the control", async () => {
    await openGesture({ type: "2" });
    const board = wrapper.find("svg.gesture-lock").element;
    // Gives the board a fixed box of 300 by 300 at the origin, so the pointer positions below fall
    // on known points: in a three by three grid the centres lie at 50, 150 and 250.
    board.getBoundingClientRect = () => ({ left: 0, top: 0, width: 300, height: 300, right: 300, bottom: 300, x: 0, y: 0, toJSON: () => ({}) });
    for (const [type, x, y] of [["pointerdown", 50, 50], ["pointermove", 250, 50], ["pointermove", 250, 250], ["pointerup", 250, 250]] as const) {
      board.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: y }));
    }
    await flush();
    expect(prompt()).toBe("再次绘制图案进行确认");
    // The path runs along the top edge and down the right one. It stops only at the corners, yet
    // five rings light up, because the points passed on the way, 2 and 6, are taken in as well.
    expect(wrapper.findAll(".gesture-lock__ring--on")).toHaveLength(5);

    await tap(".gesture-page__reset");
    expect(prompt()).toBe("绘制你的手势图案，至少连接4个点");
    expect(wrapper.findAll(".gesture-lock__ring--on")).toHaveLength(0);
  });
});

describe("logging in by gesture (type 1)", () => {
  const reply = loginReply({ token: "tok-g", userInfo: account({ id: 4 }) });

  it("sends the temporary token with the pattern text, keeps the login and switches home", async () => {
    fake.reply("api/login/gesture_login", ok(reply));
    await openGesture({ type: "1", code: "tmp-1" });
    expect(prompt()).toBe("请绘制您的手势图案");
    await draw(2, 5, 8, 9);
    expect(fake.sentTo("api/login/gesture_login").map((req) => req.fields)).toEqual([{ temp_token: "tmp-1", gesture_password: "2589" }]);
    // The whole login reply is kept under the token key, not just the token text.
    expect(storage.get("userInfo")).toEqual({ token: reply });
    expect(toasts()).toEqual([["登录成功", { duration: 2000 }]]);
    expect(switchTab).toHaveBeenCalledExactlyOnceWith("/pages/index/index");
  });

  it("on a web launch sends the browser to WeChat's authorisation with the gesture page's app and no type", async () => {
    vi.mocked(isWebLaunch).mockReturnValue(true);
    // The address still carries the temporary code; the redirect expected below has lost it but
    // keeps type=1, which belongs to the page.
    vi.mocked(pageAddress).mockReturnValue("https://m.example.test/#/pages/user/passWord?type=1&code=tmp-1");
    fake.reply("api/login/gesture_login", ok(reply));
    fake.reply("api/wechatState", ok({ state: "st-g" }));
    await openGesture({ type: "1", code: "tmp-1" });
    await draw(2, 5, 8, 9);
    // Authorisation needs a second request, for the state value, after the login reply; this extra
    // flush gives it time to finish.
    await flush();
    const url = new URL(vi.mocked(goTo).mock.calls[0]![0]);
    // Looks at the authorisation address's own parameters. The type=1 inside redirect_uri is part
    // of that value and does not count here.
    expect(url.searchParams.has("type")).toBe(false);
    expect(url.searchParams.get("state")).toBe("st-g");
    expect(url.searchParams.get("redirect_uri")).toBe("https://m.example.test/#/pages/user/passWord?type=1");
    expect(switchTab).not.toHaveBeenCalled();
  });

  it.each<[string, ReplyTo<"api/login/gesture_login">]>([
    ["an error envelope", refused("手势密码错误，还可尝试4次")],
    ["no network", networkDown],
  ])("counts nothing for %s", async (_case, reply) => {
    fake.reply("api/login/gesture_login", reply);
    await openGesture({ type: "1", code: "tmp-1" });
    // Six attempts are one more than the limit of five. All six being sent shows that rejected
    // requests do not add to the count.
    for (let attempt = 1; attempt <= 6; attempt += 1) await draw(1, 2, 3, 4);
    expect(fake.sentTo("api/login/gesture_login")).toHaveLength(6);
    expect(modal).not.toHaveBeenCalled();
  });
});

describe("changing the pattern (type 3)", () => {
  it("verifies the drawing on the back end, then asks for the new pattern 800 ms after it passed", async () => {
    vi.useFakeTimers();
    await openGesture({ type: "3" });
    expect(prompt()).toBe("请绘制您的手势图案");
    await draw(3, 2, 1, 4);
    expect(fake.sentTo("api/user/verify/gesture").map((req) => req.fields)).toEqual([{ gesture: "3214" }]);
    expect(toasts()).toEqual([["手势认证通过", { icon: "success", duration: 500 }]]);
    expect(prompt()).toBe("手势认证通过");

    // Only 500 of the 800 ms have passed, so the same drawing is still checked against the current
    // pattern, which gives the second verification.
    await vi.advanceTimersByTimeAsync(500);
    await draw(3, 2, 1, 4);
    expect(fake.sentTo("api/user/verify/gesture")).toHaveLength(2);

    // 1300 ms after the first success, both waits are over: the one from the first verification
    // and the one begun at 500 ms.
    await vi.advanceTimersByTimeAsync(800);
    expect(prompt()).toBe("绘制你的手势图案，至少连接4个点");
    await draw(5, 6, 9, 8);
    await draw(5, 6, 9, 8);
    // Still two: the drawings after the wait were taken as the new pattern and its confirmation,
    // not verified.
    expect(fake.sentTo("api/user/verify/gesture")).toHaveLength(2);
    expect(confirmOn()).toBe(true);
    await tap(".gesture-page__confirm");
    expect(fake.sentTo("api/user/update/gesture").map((req) => req.fields)).toEqual([{ gesture: "5698" }]);
  });

  it("counts each refused verification and refuses further drawings after five", async () => {
    fake.reply("api/user/verify/gesture", refused("手势密码错误，还可尝试4次"));
    await openGesture({ type: "3" });
    await draw(1, 2, 3, 4);
    expect(prompt()).toBe("手势认证未通过");
    expect(wrapper.find(".gesture-page__prompt--error").exists()).toBe(true);
    // Attempts 2 to 6 follow the one above. Five are sent and refused; the sixth is stopped on the
    // device and only opens the warning.
    for (let attempt = 2; attempt <= 6; attempt += 1) await draw(1, 2, 3, 4);
    expect(fake.sentTo("api/user/verify/gesture")).toHaveLength(5);
    expect(modal).toHaveBeenCalledOnce();
  });
});

// The four ways to lack context: no type, an unknown one, the name of a built-in object property,
// which must not pass as known, and a gesture login without its code.
it.each([[{}], [{ type: "4" }], [{ type: "toString" }], [{ type: "1" }]])("opened with %j, says what is missing and offers the way back, sending nothing", async (query) => {
  await openGesture(query);
  expect(wrapper.find(".missing-context").text()).toContain("请从「我的」或登录页进入手势密码");
  expect(wrapper.find(".gesture-page").exists()).toBe(false);
  expect(wrapper.find(".missing-context__back").text()).toBe("返回");
  expect(fake.sent).toEqual([]);
});
