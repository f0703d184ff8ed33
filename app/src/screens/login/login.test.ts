/*
 * Mounts the login screen with its real controller and drives it through clicks and typed fields,
 * while navigation, dialogs, the web address and the back end are replaced by fakes. A test
 * usually sets the replies it needs, opens the screen, acts, and then reads three things: the
 * requests the fake transport recorded, the calls on the mocked platform functions, and the stored
 * values. The countdown belongs to the controller module and outlives a mounted screen, so it is
 * stopped before each test. Cases that depend on elapsed time switch to fake timers before the
 * screen opens.
 */
import { mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { storage } from "@/common/storage";
import { redirectTo, switchTab } from "@/platform/navigator";
import { hideLoading, prompt, showLoading, toast } from "@/platform/ui";
import { forgetAddressQuery, isWebLaunch, pageAddress } from "@/platform/webLaunch";
import { account, loginReply } from "../../../test/answers";
import { networkDown, ok, refused, useFakeTransport } from "../../../test/fakeTransport";
import { flush } from "../../../test/helpers";
import { forgetHooks, openPage, showPage } from "../../../test/pageHooks";
import { loginCountdown } from "./login.controller";
import LoginScreen from "./LoginScreen.vue";
import tickedPicture from "@/static/login/xz.png";

// Vitest lifts vi.mock calls above the imports, so the switchTab and redirectTo imported here are
// the same mocks the controller calls.
vi.mock("@/platform/navigator", () => ({ navigateTo: vi.fn(), redirectTo: vi.fn(), switchTab: vi.fn() }));
vi.mock("@/platform/ui", () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), prompt: vi.fn() }));
vi.mock("@/platform/page", () => import("../../../test/pageHooks"));
// With these defaults show finds no authorisation to finish. The tests of the return leg have to
// turn on isWebLaunch and supply an address.
vi.mock("@/platform/webLaunch", () => ({ isWebLaunch: vi.fn(() => false), pageAddress: vi.fn(() => ""), goTo: vi.fn(), forgetAddressQuery: vi.fn() }));

const PHONE = "13812345678";
const fake = useFakeTransport();
let wrapper: VueWrapper;

beforeEach(() => {
  // A countdown left running by an earlier test would make sendAccountCode return at once, and the
  // next test would see no request.
  loginCountdown.stop();
  vi.mocked(isWebLaunch).mockReturnValue(false);
  // These are the standing replies for success. A test that needs a refusal replaces them before
  // it taps.
  fake.reply("api/sendCode", ok(null));
  fake.reply("api/codeLogin", ok(loginReply({ token: "tok-9", userInfo: account({ openid: "o-9" }) })));
});

afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

/**
 * Mounting comes first because the screen's setup has to run before the page is opened with its
 * query. The flush then lets pending promises and rendering settle.
 */
async function openLogin(query: Record<string, string> = {}) {
  wrapper = mount(LoginScreen);
  openPage(query);
  await flush();
  return wrapper;
}

async function fill(phone: string, code: string) {
  await wrapper.find(".account-form__phone").setValue(phone);
  await wrapper.find(".account-form__code").setValue(code);
}

async function tap(selector: string) {
  await wrapper.find(selector).trigger("click");
  await flush();
}

const codeButton = () => wrapper.find(".account-form__code-button");
const toasts = () => vi.mocked(toast).mock.calls.map(([text]) => text);
/**
 * The body is looked for first, so a dialog that was never rendered counts as closed. The
 * visibility check covers one that is rendered but hidden.
 */
const consentShown = () => wrapper.find(".consent-dialog__body").exists() && wrapper.find(".consent-dialog").isVisible();

describe("asking for a code", () => {
  // The malformed numbers each break one thing: 1381234567 is one digit short, while the other two
  // have eleven digits but a wrong second or first digit.
  it.each([
    ["an empty phone", "", "请输入手机号"],
    ["ten digits", "1381234567", "手机号格式不正确"],
    ["a second digit 2", "12812345678", "手机号格式不正确"],
    ["a first digit 2", "23812345678", "手机号格式不正确"],
  ])("refuses %s with its toast and sends nothing", async (_case, phone, message) => {
    await openLogin();
    await fill(phone, "");
    await tap(".account-form__code-button");
    // Comparing the whole list also proves that a bad phone gives one message, not one for each
    // check it fails.
    expect(toasts()).toEqual([message]);
    expect(fake.sentTo("api/sendCode")).toEqual([]);
  });

  // The agreement is tested in submit alone, so asking for a code works without the tick and must
  // not open the dialog.
  it("sends the phone for a login code with the agreement unticked", async () => {
    await openLogin();
    await fill(PHONE, "");
    await tap(".account-form__code-button");
    expect(fake.sentTo("api/sendCode").map((req) => req.fields)).toEqual([{ phone: PHONE, platform: "user", event: "login" }]);
    expect(codeButton().text()).toBe("120S");
  });

  it("counts down one second a step and is ready again exactly 120 s after the send", async () => {
    // Fake timers go in before the countdown starts, otherwise its ticks would run on the real
    // clock and advancing would not move them.
    vi.useFakeTimers();
    await openLogin();
    await fill(PHONE, "");
    await tap(".account-form__code-button");
    const labels: string[] = [codeButton().text()];
    for (let second = 1; second <= 120; second += 1) {
      await vi.advanceTimersByTimeAsync(1000);
      labels.push(codeButton().text());
    }
    expect(labels.slice(0, 3)).toEqual(["120S", "119S", "118S"]);
    expect(labels.at(-2)).toBe("1S");
    expect(labels.at(-1)).toBe("获取验证码");
    // Second n adds the label 120 - n, so 119 adds 1S and 120 adds the ready text. That makes 120
    // numbers and one text, 121 different labels, which rules out a repeated step.
    expect(new Set(labels).size).toBe(121);
  });

  it("sends nothing and shows nothing while the countdown runs, and keeps running when the page is left", async () => {
    vi.useFakeTimers();
    await openLogin();
    await fill(PHONE, "");
    await tap(".account-form__code-button");
    await vi.advanceTimersByTimeAsync(3000);
    // The label stands at 117S here. The tap ends at the countdown.running test, before the phone
    // is checked, hence neither a request nor a toast.
    await tap(".account-form__code-button");
    expect(fake.sentTo("api/sendCode")).toHaveLength(1);
    expect(toasts()).toEqual([]);

    wrapper.unmount();
    forgetHooks();
    await vi.advanceTimersByTimeAsync(2000);
    await openLogin();
    // Three seconds passed before the page was left and two while it was gone: 120 - 5 = 115. A
    // countdown created with the page would show the ready text instead.
    expect(codeButton().text()).toBe("115S");
    await fill(PHONE, "");
    await tap(".account-form__code-button");
    expect(fake.sentTo("api/sendCode")).toHaveLength(1);
  });

  it("answers the drawn challenge the back end asks for with a new picture each time, then sends with the answer", async () => {
    // The one-time replies are used up in order: the first send asks for a challenge, the second
    // rejects the answer 1111, and the third falls back to the standing success from beforeEach.
    fake.replyOnce("api/sendCode", refused("请输入图形验证码", 428));
    fake.replyOnce("api/sendCode", refused("图形验证码错误，请重新输入"));
    fake.replyOnce("api/challenge", ok({ token: "ch-1", image: "data:image/png;base64,AAAA" }));
    fake.replyOnce("api/challenge", ok({ token: "ch-2", image: "data:image/png;base64,BBBB" }));
    vi.mocked(prompt).mockResolvedValueOnce({ confirm: true, value: "1111" }).mockResolvedValueOnce({ confirm: true, value: "4821" });
    await openLogin();
    await fill(PHONE, "");
    await tap(".account-form__code-button");
    await flush();
    expect(vi.mocked(prompt).mock.calls.map(([options]) => options.image)).toEqual([
      { src: "data:image/png;base64,AAAA", alt: "图形验证码，请输入图中的4位数字" },
      { src: "data:image/png;base64,BBBB", alt: "图形验证码，请输入图中的4位数字" },
    ]);
    // A retry repeats the original fields and adds the token of the picture just answered. Sending
    // ch-1 with the answer to the second picture would fail this comparison.
    expect(fake.sentTo("api/sendCode").map((req) => req.fields)).toEqual([
      { phone: PHONE, platform: "user", event: "login" },
      { phone: PHONE, platform: "user", event: "login", captcha_token: "ch-1", captcha_code: "1111" },
      { phone: PHONE, platform: "user", event: "login", captcha_token: "ch-2", captcha_code: "4821" },
    ]);
    // The full 120 shows that the countdown began after the accepted third send, not at the first
    // attempt.
    expect(codeButton().text()).toBe("120S");
  });

  it("sends nothing more when the challenge is cancelled", async () => {
    // This refusal is a standing one, so a further send would be refused again but still be
    // recorded and break the count of one.
    fake.reply("api/sendCode", refused("请输入图形验证码", 428));
    fake.reply("api/challenge", ok({ token: "ch-1", image: "data:image/png;base64,AAAA" }));
    vi.mocked(prompt).mockResolvedValue({ confirm: false, value: "" });
    await openLogin();
    await fill(PHONE, "");
    await tap(".account-form__code-button");
    await flush();
    expect(fake.sentTo("api/sendCode")).toHaveLength(1);
    expect(codeButton().text()).toBe("获取验证码");
  });

  // Both outcomes reject the request, which leads to the ended handler instead of countdown.start,
  // so the user can ask again at once.
  it.each([
    ["refused", refused("操作太频繁，请稍后再试", 429)],
    ["without network", networkDown],
  ])("starts no countdown when the send is %s", async (_case, reply) => {
    fake.reply("api/sendCode", reply);
    await openLogin();
    await fill(PHONE, "");
    await tap(".account-form__code-button");
    expect(codeButton().text()).toBe("获取验证码");
  });
});

describe("logging in", () => {
  // The columns are the case name, whether the box is ticked, the phone, the code and the expected
  // toasts. The first row expects no toast because the agreement is tested before the fields.
  it.each([
    ["the agreement unticked, even with empty fields", false, "", "", []],
    ["an empty phone", true, "", "1234", ["请输入手机号"]],
    ["a malformed phone", true, "1381234567", "1234", ["手机号格式不正确"]],
    ["an empty code", true, PHONE, "", ["请输入验证码"]],
  ])("stops at %s, closing the loading indicator and sending nothing", async (_case, ticked, phone, code, shown) => {
    await openLogin();
    if (ticked) await tap(".agreement-line__tick");
    await fill(phone, code);
    await tap(".login__submit");
    expect(toasts()).toEqual(shown);
    // The dialog must be open exactly when the box was left unticked. A field error alone does not
    // open it.
    expect(consentShown()).toBe(!ticked);
    expect(showLoading).toHaveBeenCalledExactlyOnceWith("登录中");
    // One opening and one closing show that neither early return in submit leaves the indicator on
    // the screen.
    expect(hideLoading).toHaveBeenCalledOnce();
    expect(fake.sentTo("api/codeLogin")).toEqual([]);
  });

  it("with the box unticked opens the consent dialog; 同意 ticks it and tries again, stopping at the phone", async () => {
    await openLogin();
    expect(wrapper.find(".agreement-line__tick").attributes("src")).not.toBe(tickedPicture);
    await tap(".login__submit");
    expect(consentShown()).toBe(true);
    expect(wrapper.find(".consent-dialog").text()).toContain("服务协议及隐私保护");

    // Confirming runs agree, which ticks the box and calls submit again. The second pass gets
    // beyond the agreement and stops at the empty phone, which accounts for the single toast.
    await tap(".consent-dialog .van-dialog__confirm");
    expect(consentShown()).toBe(false);
    expect(wrapper.find(".agreement-line__tick").attributes("src")).toBe(tickedPicture);
    expect(toasts()).toEqual(["请输入手机号"]);
  });

  it("同意 with both fields filled logs in; 拒绝 only closes the dialog", async () => {
    await openLogin();
    await fill(PHONE, "123456");
    await tap(".login__submit");
    await tap(".consent-dialog .van-dialog__cancel");
    expect(consentShown()).toBe(false);
    expect(fake.sentTo("api/codeLogin")).toEqual([]);

    // Refusing left the box unticked, so this tap opens the dialog a second time. The one recorded
    // login therefore comes from the confirmation.
    await tap(".login__submit");
    await tap(".consent-dialog .van-dialog__confirm");
    expect(fake.sentTo("api/codeLogin").map((req) => req.fields)).toEqual([{ phone: PHONE, code: "123456" }]);
  });

  it("keeps the whole reply, marks the coupon picture as due and switches to the home tab", async () => {
    // Starting from 1 makes the later 0 evidence of a write, not of a value that was there before.
    storage.set("isCoupon", 1);
    await openLogin();
    await tap(".agreement-line__tick");
    await fill(PHONE, "123456");
    await tap(".login__submit");
    // The whole reply is nested under the token key of userInfo, so the token string itself sits
    // at userInfo.token.token.
    expect(storage.get("userInfo")).toEqual({ token: { token: "tok-9", userInfo: account({ openid: "o-9" }) } });
    expect(storage.get("isCoupon")).toBe(0);
    expect(toasts()).toEqual(["登录成功"]);
    expect(switchTab).toHaveBeenCalledExactlyOnceWith("/pages/index/index");
  });

  // The first reply succeeds as a request but is stopped by hasToken. The second is rejected and
  // never reaches the code that stores the login.
  it.each([
    ["with an empty token", ok(loginReply({ token: "" }))],
    ["refused", refused("验证码错误")],
  ])("stores nothing and stays when the reply comes %s", async (_case, reply) => {
    fake.reply("api/codeLogin", reply);
    await openLogin();
    await tap(".agreement-line__tick");
    await fill(PHONE, "123456");
    await tap(".login__submit");
    // Storage answers an empty string for a key that is not set, so this means nothing was
    // written.
    expect(storage.get("userInfo")).toBe("");
    expect(storage.get("isCoupon")).toBe("");
    expect(switchTab).not.toHaveBeenCalled();
  });
});

describe("the page's links", () => {
  it.each([
    [".login__skip", switchTab, "/pages/index/index"],
    [".login__register a", redirectTo, "/pages/user/register"],
  ])("%s leaves for its page and stores nothing", async (selector, move, target) => {
    await openLogin();
    await tap(selector);
    expect(move).toHaveBeenCalledExactlyOnceWith(target);
    expect(localStorage.length).toBe(0);
  });
});

describe("the return leg of WeChat's web authorisation", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    fake.reply("api/wechatLogin", ok(loginReply({ token: "tok-w", userInfo: account({ openid: "o-new" }) })));
  });

  it("sends the code and state of the address a second after showing, with the invitation of the query, and logs in", async () => {
    vi.mocked(isWebLaunch).mockReturnValue(true);
    // The code and state stand before the hash and are taken from this address, while the
    // invitation reaches the controller through the query given to openLogin.
    vi.mocked(pageAddress).mockReturnValue("https://m.example.test/?code=wx-1&state=St_4-x#/pages/user/login?invite_code=K7&link_type=poster");
    await openLogin({ invite_code: "K7", link_type: "poster" });
    expect(forgetAddressQuery).toHaveBeenCalledOnce();
    // 999 ms is the last moment before the delayed call, and the next millisecond completes the
    // 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(fake.sentTo("api/wechatLogin")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(fake.sentTo("api/wechatLogin").map((req) => req.fields)).toEqual([{ code: "wx-1", state: "St_4-x", invite_code: "K7", link_type: "poster" }]);
    expect(storage.get("userInfo")).toEqual({ token: { token: "tok-w", userInfo: account({ openid: "o-new" }) } });
    expect(storage.get("openid")).toBe("o-new");
    // This way of logging in leaves isCoupon alone and shows no success toast, unlike the login by
    // code.
    expect(storage.get("isCoupon")).toBe("");
    expect(toasts()).toEqual([]);
    expect(switchTab).toHaveBeenCalledExactlyOnceWith("/pages/index/index");
  });

  it("writes the stored openid back when the reply has none", async () => {
    storage.set("openid", "o-old");
    fake.reply("api/wechatLogin", ok(loginReply({ token: "tok-w", userInfo: account() })));
    vi.mocked(isWebLaunch).mockReturnValue(true);
    vi.mocked(pageAddress).mockReturnValue("https://m.example.test/?code=wx-1&state=s#/pages/user/login");
    await openLogin();
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(storage.get("openid")).toBe("o-old");
  });

  // The two halves each lack one condition: first the address has a code but the page is not a web
  // launch, then it is one but the address has no code. Waiting 5000 ms goes well past the
  // one-second delay.
  it("does nothing without a code, and outside the WeChat browser never calls", async () => {
    vi.mocked(pageAddress).mockReturnValue("https://m.example.test/?code=wx-1&state=s#/pages/user/login");
    await openLogin();
    showPage();
    await vi.advanceTimersByTimeAsync(5000);
    vi.mocked(isWebLaunch).mockReturnValue(true);
    vi.mocked(pageAddress).mockReturnValue("https://m.example.test/#/pages/user/login");
    showPage();
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.sentTo("api/wechatLogin")).toEqual([]);
  });
});
