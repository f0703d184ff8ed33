/*
 * Mounts the password reset screen over a fake transport and drives it through its fields and
 * buttons. Each test fills inputs by selector, taps, then compares the toasts shown and the
 * requests recorded. The navigator and the UI module are mocked, so going back and the success
 * dialog are seen as calls. The countdown lives in the controller's module and is shared by the
 * tests, which is why it is stopped before each mount.
 */
import { mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { navigateBack } from "@/platform/navigator";
import { modal, toast } from "@/platform/ui";
import { ok, useFakeTransport } from "../../../test/fakeTransport";
import { flush } from "../../../test/helpers";
import { forgetCountdown } from "./reset-password.controller";
import ResetPasswordScreen from "./ResetPasswordScreen.vue";

vi.mock("@/platform/navigator", () => ({ navigateBack: vi.fn() }));
vi.mock("@/platform/ui", () => ({ toast: vi.fn(), hideLoading: vi.fn(), modal: vi.fn() }));

const PHONE = "17712345678";
const fake = useFakeTransport();
let wrapper: VueWrapper;

beforeEach(() => {
  // Without this, a countdown started by an earlier test would still be running and the code
  // button would ignore taps.
  forgetCountdown.stop();
  // The dialog answers as confirmed at once, which lets the success path go on to navigateBack
  // without a further tap.
  vi.mocked(modal).mockResolvedValue({ confirm: true, cancel: false });
  fake.reply("api/open/v1/send_sms", ok(null));
  fake.reply("api/open/v1/forget_password", ok(null));
  wrapper = mount(ResetPasswordScreen);
});

afterEach(() => {
  wrapper.unmount();
  // Done here rather than in the test, so real timers return even when an assertion fails halfway.
  vi.useRealTimers();
});

const fieldSelectors = {
  phone: ".account-form__phone",
  code: ".account-form__code",
  password: ".forget__password",
  confirm: ".forget__confirm",
};

async function fill(fields: Partial<Record<keyof typeof fieldSelectors, string>>) {
  // Fields are filled one after another, each waiting for Vue to update; a field left out keeps
  // its initial empty text.
  for (const [name, value] of Object.entries(fields)) await wrapper.find(fieldSelectors[name as keyof typeof fieldSelectors]).setValue(value);
}

async function tap(selector: string) {
  await wrapper.find(selector).trigger("click");
  await flush();
}

const toasts = () => vi.mocked(toast).mock.calls.map(([text]) => text);
const codeButton = () => wrapper.find(".account-form__code-button");

describe("resetting the password", () => {
  it.each([
    ["an empty phone", "", "请输入手机号"],
    ["a malformed phone", "1771234567", "请输入正确的手机号"],
  ])("asks for no code with %s", async (_case, phone, message) => {
    await fill({ phone });
    await tap(".account-form__code-button");
    expect(toasts()).toEqual([message]);
    expect(fake.sent).toEqual([]);
  });

  it("asks for a reset code, counts down in long form, and does nothing on taps meanwhile", async () => {
    vi.useFakeTimers();
    await fill({ phone: PHONE });
    await tap(".account-form__code-button");
    // The controller passes the number 3102, but the recorded fields hold text, hence "3102".
    expect(fake.sentTo("api/open/v1/send_sms").map((req) => req.fields)).toEqual([{ phone: PHONE, type: "3102" }]);
    expect(codeButton().text()).toBe("120S后重新获取");
    await vi.advanceTimersByTimeAsync(1000);
    expect(codeButton().text()).toBe("119S后重新获取");

    await tap(".account-form__code-button");
    // The total is still one request after the second tap, and no toast explains the ignored tap.
    expect(fake.sent).toHaveLength(1);
    expect(toasts()).toEqual([]);
    // With the 1000 ms above this makes 120 seconds, the full count, so the label returns to its
    // idle text.
    await vi.advanceTimersByTimeAsync(119_000);
    expect(codeButton().text()).toBe("获取验证码");
  });

  // Each row passes the checks before its own, so its message must be the first to fail.
  // "27712345678" has eleven digits, which shows that length alone is not enough.
  it.each([
    ["an empty phone", { phone: "" }, "请输入手机号"],
    ["a malformed phone", { phone: "27712345678" }, "请输入正确的手机号"],
    ["an empty code", { phone: PHONE, code: "" }, "请输入验证码"],
    ["an empty password", { phone: PHONE, code: "9", password: "" }, "请输入密码"],
    ["an empty confirmation", { phone: PHONE, code: "9", password: "abc" }, "请输入确认密码"],
    ["two different passwords", { phone: PHONE, code: "9", password: "abc", confirm: "abd" }, "两次密码不一致"],
  ])("stops at %s before anything is sent", async (_case, fields, message) => {
    await fill(fields);
    await tap(".forget__submit");
    expect(toasts()).toEqual([message]);
    expect(fake.sent).toEqual([]);
  });

  it("sends the new password as typed, of any length, and goes back once the success dialog is confirmed", async () => {
    await fill({ phone: PHONE, code: "9", password: "a", confirm: "a" });
    await tap(".forget__submit");
    expect(fake.sentTo("api/open/v1/forget_password").map((req) => req.fields)).toEqual([{ phone: PHONE, code: "9", password: "a" }]);
    expect(modal).toHaveBeenCalledExactlyOnceWith({ title: "提示", content: "密码修改成功！", showCancel: false });
    expect(navigateBack).toHaveBeenCalledOnce();
  });
});
