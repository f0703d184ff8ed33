/*
 * Runs the phone binding screen against a fake transport and a fresh store, and checks the code
 * request with its countdown, the order of the form's checks and the binding itself. openBindPhone
 * puts an account into the store, mounts the screen with the same Pinia instance and fires the
 * page hooks; fill and tap then act as the user. The countdown is shared by the whole module, so
 * it is stopped before each test.
 */
import { mount, type VueWrapper } from "@vue/test-utils";
import { createPinia, setActivePinia, type Pinia } from "pinia";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useAppStore } from "@/common/AppStore";
import type { AccountRecord } from "@/common/types";
import { AppConfig } from "@/config/AppConfig";
import { navigateBack } from "@/platform/navigator";
import { modal, toast } from "@/platform/ui";
import { account as accountRecord } from "../../../test/answers";
import { ok, refused, useFakeTransport } from "../../../test/fakeTransport";
import { flush } from "../../../test/helpers";
import { openPage } from "../../../test/pageHooks";
import { bindPhoneCountdown } from "./bind-phone.controller";
import BindPhoneScreen from "./BindPhoneScreen.vue";

vi.mock("@/platform/navigator", () => ({ navigateBack: vi.fn() }));
vi.mock("@/platform/ui", () => ({ toast: vi.fn(), hideLoading: vi.fn(), modal: vi.fn() }));
vi.mock("@/platform/page", () => import("../../../test/pageHooks"));

const PHONE = "18612345678";
const fake = useFakeTransport();
let wrapper: VueWrapper;
let pinia: Pinia;

beforeEach(() => {
  // A countdown left running by an earlier test would make the code button answer with a toast and
  // send nothing.
  bindPhoneCountdown.stop();
  pinia = createPinia();
  // Makes this instance the active one, so that useAppStore called in a test returns the same
  // store the mounted screen works on.
  setActivePinia(pinia);
  // The success notice goes through modal, and the step back follows only when it resolves, so
  // every test starts with a confirmed dialog.
  vi.mocked(modal).mockResolvedValue({ confirm: true, cancel: false });
  fake.reply("api/open/v1/send_sms", ok(null));
  fake.reply("api/open/v1/third_bind", ok(accountRecord({ openId: "o-1", phone: PHONE })));
});

afterEach(() => wrapper?.unmount());

/**
 * The account is stored before mounting, so the screen finds its open ids there. Leaving out the
 * recommendation keeps the store's own initial value.
 */
async function openBindPhone(account: AccountRecord = { openId: "o-1" }, recommendCode?: string) {
  const store = useAppStore();
  store.setUserInfo(account);
  if (recommendCode) store.chatScenesInfo = { recommendCode };
  wrapper = mount(BindPhoneScreen, { global: { plugins: [pinia] } });
  openPage();
  await flush();
}

/**
 * The code defaults to empty, which suits the tests that only use the code button.
 */
async function fill(phone: string, code = "") {
  await wrapper.find(".bind-phone__number").setValue(phone);
  await wrapper.find(".bind-phone__code").setValue(code);
}

async function tap(selector: string) {
  await wrapper.find(selector).trigger("click");
  await flush();
}

const toasts = () => vi.mocked(toast).mock.calls.map(([text]) => text);

describe("binding a phone", () => {
  it("shows the logo of the settings", async () => {
    await openBindPhone();
    expect(wrapper.find(".bind-phone__logo").attributes("src")).toBe(AppConfig.logoUrl);
  });

  // The first tap sends a request and starts the count at 120. The second meets the running
  // countdown, so it only shows a toast and the number of requests stays at one.
  it("asks for a binding code, then answers every tap during the countdown with 验证码已发送", async () => {
    await openBindPhone();
    await fill(PHONE);
    await tap(".bind-phone__code-button");
    expect(fake.sentTo("api/open/v1/send_sms").map((req) => req.fields)).toEqual([{ phone: PHONE, type: "3104" }]);
    expect(wrapper.find(".bind-phone__code-button").text()).toBe("120S后重新获取");
    await tap(".bind-phone__code-button");
    expect(toasts()).toEqual(["验证码已发送"]);
    expect(fake.sent).toHaveLength(1);
  });

  it("answers a malformed phone on the code button with 手机号格式不正确", async () => {
    await openBindPhone();
    // Ten digits, one short, so the phone check stops the tap before any code is requested.
    await fill("1861234567");
    await tap(".bind-phone__code-button");
    expect(toasts()).toEqual(["手机号格式不正确"]);
  });

  // Each row passes the checks before its own and fails there, so the rows follow the order in
  // submit. The last one has a union id but an empty open id, which does not count as present.
  it.each([
    ["an empty phone", { openId: "o-1" }, "", "", "请输入手机号"],
    ["a malformed phone", { openId: "o-1" }, "186123456789", "", "手机号格式不正确"],
    ["an empty code", { openId: "o-1" }, PHONE, "", "请输入验证码"],
    ["a five-digit code", { openId: "o-1" }, PHONE, "12345", "验证码必须是6位数"],
    ["a code with a letter", { openId: "o-1" }, PHONE, "12345a", "验证码必须是6位数"],
    ["no open id", { unionid: "u-1", openId: "" }, PHONE, "123456", "数据丢失"],
  ])("stops at %s", async (_case, account, phone, code, message) => {
    await openBindPhone(account);
    await fill(phone, code);
    await tap(".bind-phone__submit");
    expect(toasts()).toEqual([message]);
    // No request at all may go out, neither for a code nor for the binding.
    expect(fake.sent).toEqual([]);
  });

  // The first row lacks openId, so the next field in line, "s-1", wins over "p-1". In the third,
  // unionid is taken before wxUnionid, giving "u-1".
  it.each([
    ["the first open id and union id present", { wxSmallOpenId: "s-1", wxPublicOpenId: "p-1", wxUnionid: "wu-1" }, "R8", { openId: "s-1", unionid: "wu-1", recommendCode: "R8" }],
    ["no union id nor recommendation", { openId: "o-1", wxSmallOpenId: "s-1" }, undefined, { openId: "o-1" }],
    ["the public open id only", { wxPublicOpenId: "p-1", unionid: "u-1", wxUnionid: "wu-1" }, undefined, { openId: "p-1", unionid: "u-1" }],
  ])("sends %s, keeps the reply in the store and goes back once confirmed", async (_case, account, recommendCode, ids) => {
    await openBindPhone(account, recommendCode);
    await fill(PHONE, "123456");
    await tap(".bind-phone__submit");
    // The comparison is exact, so an absent union id or recommendation must be left out of the
    // request and not sent as an empty field.
    expect(fake.sentTo("api/open/v1/third_bind").map((req) => req.fields)).toEqual([{ ...ids, phone: PHONE, code: "123456", type: "1101" }]);
    // The store must hold the server's reply, not the account the screen was opened with.
    expect(useAppStore().userInfo).toEqual(accountRecord({ openId: "o-1", phone: PHONE }));
    expect(modal).toHaveBeenCalledExactlyOnceWith({ title: "提示", content: "账号绑定成功！", showCancel: false });
    expect(navigateBack).toHaveBeenCalledOnce();
  });

  it("changes nothing when the binding is refused", async () => {
    fake.reply("api/open/v1/third_bind", refused("验证码错误"));
    await openBindPhone({ openId: "o-1" });
    await fill(PHONE, "123456");
    await tap(".bind-phone__submit");
    // The account is exactly as it was before the attempt, since the store is written only after a
    // successful reply.
    expect(useAppStore().userInfo).toEqual({ openId: "o-1" });
    expect(navigateBack).not.toHaveBeenCalled();
  });
});
