/*
 * Mounts the register page over a fake transport and checks what it sends, shows and stores. The
 * navigator, the dialogs, the page hooks and the web launch are mocked, so a test opens the page,
 * fills it, taps, and then reads the recorded requests and calls. The first group covers the code
 * request, the checks, the consent dialog, the invitation fields and the stored login. The second
 * covers the jump to WeChat's authorisation, steered by the mocked launch and page address. The
 * countdown is shared by the module, so it is stopped before each test.
 */
import { mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { storage } from "@/common/storage";
import { switchTab } from "@/platform/navigator";
import { modal, toast } from "@/platform/ui";
import { goTo, isWebLaunch, pageAddress } from "@/platform/webLaunch";
import { account, loginReply } from "../../../test/answers";
import { ok, refused, useFakeTransport } from "../../../test/fakeTransport";
import { flush } from "../../../test/helpers";
import { openPage } from "../../../test/pageHooks";
import { registerCountdown } from "./register.controller";
import RegisterScreen from "./RegisterScreen.vue";

vi.mock("@/platform/navigator", () => ({ navigateTo: vi.fn(), switchTab: vi.fn() }));
vi.mock("@/platform/ui", () => ({ toast: vi.fn(), hideLoading: vi.fn(), modal: vi.fn() }));
vi.mock("@/platform/page", () => import("../../../test/pageHooks"));
// By default the address is empty; the web launch tests set their own, and goTo only records where
// the browser would have gone.
vi.mock("@/platform/webLaunch", () => ({ isWebLaunch: vi.fn(), pageAddress: vi.fn(() => ""), goTo: vi.fn(), forgetAddressQuery: vi.fn() }));

const PHONE = "15912345678";
const fake = useFakeTransport();
let wrapper: VueWrapper;

beforeEach(() => {
  // The first test leaves the countdown running, and the next page would otherwise open with its
  // code button still counting.
  registerCountdown.stop();
  // The web launch tests turn this on, so each test starts again from outside that launch.
  vi.mocked(isWebLaunch).mockReturnValue(false);
  // The modal answers as confirmed at once, which lets the success notice go on to switch to the
  // home page.
  vi.mocked(modal).mockResolvedValue({ confirm: true, cancel: false });
  fake.reply("api/sendCode", ok(null));
  fake.reply("api/codeRegister", ok(loginReply({ token: "tok-new", userInfo: account() })));
});

afterEach(() => wrapper?.unmount());

async function openRegister(query: Record<string, string> = {}) {
  wrapper = mount(RegisterScreen);
  // The query reaches the page's load hook here, after mounting has registered it.
  openPage(query);
  await flush();
}

/**
 * A field left undefined is not touched, while an empty string is typed in. The cleared invitation
 * case depends on that difference.
 */
async function fill(fields: { phone?: string; code?: string; invite?: string }) {
  if (fields.phone !== undefined) await wrapper.find(".account-form__phone").setValue(fields.phone);
  if (fields.code !== undefined) await wrapper.find(".account-form__code").setValue(fields.code);
  if (fields.invite !== undefined) await wrapper.find(".register__invite").setValue(fields.invite);
}

async function tap(selector: string) {
  await wrapper.find(selector).trigger("click");
  await flush();
}

const toasts = () => vi.mocked(toast).mock.calls.map(([text]) => text);
/**
 * Existence is tested first, because asking a missing element whether it is visible throws. A
 * dialog that was rendered and then hidden counts as not shown.
 */
const consentShown = () => wrapper.find(".consent-dialog__body").exists() && wrapper.find(".consent-dialog").isVisible();

describe("registering", () => {
  it("asks for a register code and counts down, as the login page does", async () => {
    await openRegister();
    await fill({ phone: PHONE });
    await tap(".account-form__code-button");
    expect(fake.sentTo("api/sendCode").map((req) => req.fields)).toEqual([{ phone: PHONE, platform: "user", event: "register" }]);
    // The label starts at the full 120 seconds straight after the request.
    expect(wrapper.find(".account-form__code-button").text()).toBe("120S");
  });

  // Each row gives the tick, the phone, the code and the expected toasts. Every row breaks one
  // rule first: the unticked box wins over two empty fields, and 1591234567 has only 10 digits.
  it.each([
    ["the agreement unticked", false, "", "", []],
    ["an empty phone", true, "", "1", ["请输入手机号"]],
    ["a malformed phone", true, "1591234567", "1", ["手机号格式不正确"]],
    ["an empty code", true, PHONE, "", ["请输入验证码"]],
  ])("stops at %s without sending", async (_case, ticked, phone, code, shown) => {
    await openRegister();
    if (ticked) await tap(".agreement-line__tick");
    await fill({ phone, code });
    await tap(".register__submit");
    expect(toasts()).toEqual(shown);
    // The dialog stands in for a toast: it opens exactly when the box was left unticked.
    expect(consentShown()).toBe(!ticked);
    expect(fake.sentTo("api/codeRegister")).toEqual([]);
  });

  it("offers only 同意 in its consent dialog, which ticks the box and registers", async () => {
    await openRegister();
    await fill({ phone: PHONE, code: "1" });
    await tap(".register__submit");
    expect(wrapper.find(".consent-dialog .van-dialog__cancel").exists()).toBe(false);
    await tap(".consent-dialog .van-dialog__confirm");
    // The one tap on confirm ticks the box and submits again, so the request goes out without a
    // second tap on the submit button.
    expect(fake.sentTo("api/codeRegister")).toHaveLength(1);
  });

  // The columns are the page's query, what is typed over it, and the invitation fields sent. A
  // typed AB12 has no link_type to go with it, and clearing Q9 sends "invite" where the query had
  // "poster".
  it.each([
    ["no invitation", {}, {}, { invite_code: "", link_type: "invite" }],
    ["a typed invitation code", {}, { invite: "AB12" }, { invite_code: "AB12", link_type: "" }],
    ["the query's invitation", { invite_code: "Q9", link_type: "poster" }, {}, { invite_code: "Q9", link_type: "poster" }],
    ["a cleared query invitation", { invite_code: "Q9", link_type: "poster" }, { invite: "" }, { invite_code: "", link_type: "invite" }],
  ])("sends %s", async (_case, query, typed, sent) => {
    await openRegister(query);
    await tap(".agreement-line__tick");
    // Spreading an empty object leaves the invitation field alone, so the code from the query
    // survives.
    await fill({ phone: PHONE, code: "1", ...typed });
    await tap(".register__submit");
    expect(fake.sentTo("api/codeRegister").map((req) => req.fields)).toEqual([{ phone: PHONE, code: "1", ...sent }]);
  });

  it.each([["with a token", loginReply({ token: "tok-new", userInfo: account() })]])("keeps the reply %s, then says so and switches home once confirmed", async (_case, reply) => {
    fake.reply("api/codeRegister", ok(reply));
    await openRegister();
    await tap(".agreement-line__tick");
    await fill({ phone: PHONE, code: "1" });
    await tap(".register__submit");
    // The whole reply is stored under the token key, not just the token string in it.
    expect(storage.get("userInfo")).toEqual({ token: reply });
    // The page has a single button to confirm, and the switch home waits for it.
    expect(modal).toHaveBeenCalledExactlyOnceWith({ title: "提示", content: "注册成功！", showCancel: false });
    expect(switchTab).toHaveBeenCalledExactlyOnceWith("/pages/index/index");
  });

  it("stores nothing when the registration is refused", async () => {
    fake.reply("api/codeRegister", refused("验证码错误"));
    await openRegister();
    await tap(".agreement-line__tick");
    await fill({ phone: PHONE, code: "1" });
    await tap(".register__submit");
    expect(storage.get("userInfo")).toBe("");
    // The notice belongs to the success path, so a refusal must not open it.
    expect(modal).not.toHaveBeenCalled();
  });
});

describe("registering on a web launch", () => {
  it("sends the browser to WeChat's authorisation of this page, of type 2, while the address has no code", async () => {
    vi.mocked(isWebLaunch).mockReturnValue(true);
    vi.mocked(pageAddress).mockReturnValue("https://m.example.test/app/#/pages/user/register?invite_code=Q9");
    // The state answered here has to come back unchanged in the authorisation address.
    fake.reply("api/wechatState", ok({ state: "st-r" }));
    await openRegister({ invite_code: "Q9" });
    await flush();
    expect(fake.sentTo("api/wechatState")).toHaveLength(1);
    expect(vi.mocked(goTo).mock.calls).toHaveLength(1);
    // Parsing the address undoes the encoding. The page address has a # in it, so it reads back
    // whole only if it was encoded as a parameter.
    const url = new URL(vi.mocked(goTo).mock.calls[0]![0]);
    expect(url.searchParams.get("type")).toBe("2");
    expect(url.searchParams.get("state")).toBe("st-r");
    expect(url.searchParams.get("redirect_uri")).toBe("https://m.example.test/app/#/pages/user/register?invite_code=Q9");
  });

  // Two separate reasons to stay: the first row is a web launch that already has its code, the
  // second has no code but is not a web launch.
  it.each([
    ["the address carries a code", true, "https://m.example.test/?code=wx-1&state=s#/pages/user/register"],
    ["outside the WeChat browser", false, "https://m.example.test/#/pages/user/register"],
  ])("stays when %s", async (_case, inWeChat, address) => {
    vi.mocked(isWebLaunch).mockReturnValue(inWeChat);
    vi.mocked(pageAddress).mockReturnValue(address);
    await openRegister();
    expect(goTo).not.toHaveBeenCalled();
  });
});
