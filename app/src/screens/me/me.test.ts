/*
 * Mounts the user's centre with its real controller and checks what it requests, shows, opens and
 * stores, with navigation, dialogs, dialling and the back end faked. A test normally stores a
 * login, adjusts the two replies through answer, and then opens the page, because showing it reads
 * the login and starts the requests at once. The user record is fetched first and the
 * configuration after it, and the tools menu is built from both. Waiting periods are checked with
 * fake timers, switched on before the tap that starts them.
 */
import { mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { storage } from "@/common/storage";
import type { ServiceConfig, UserDetail } from "@/common/types";
import { navigateTo, reLaunch } from "@/platform/navigator";
import { dial } from "@/platform/phone";
import { modal, toast } from "@/platform/ui";
import { userDetail } from "../../../test/answers";
import { networkDown, ok, refused, useFakeTransport } from "../../../test/fakeTransport";
import { flush, logIn } from "../../../test/helpers";
import { showPage } from "../../../test/pageHooks";
import MeScreen from "./MeScreen.vue";

vi.mock("@/platform/navigator", () => ({ navigateTo: vi.fn(), reLaunch: vi.fn() }));
// The modal mock has no default result, so a test that taps 注销账号 must first give it an answer, or
// the controller would call then on undefined.
vi.mock("@/platform/ui", () => ({ toast: vi.fn(), hideLoading: vi.fn(), modal: vi.fn() }));
vi.mock("@/platform/page", () => import("../../../test/pageHooks"));
vi.mock("@/platform/phone", () => ({ dial: vi.fn() }));

const fake = useFakeTransport();
let wrapper: VueWrapper;

/**
 * The overrides are spread last, so a test names just the fields it cares about and the rest
 * describe a plain user with no application and no admin rights.
 */
const user = (fields: Partial<UserDetail> = {}): UserDetail =>
  userDetail({
  nickname: "林小雨",
  phone: "138****5678",
  avatar: "https://cdn.example.test/a.jpg",
  money: "128.50",
  follow_technician_number: 3,
  coupon_number: 2,
  technician_tag: 0,
  is_shop: 0,
  is_admin: false,
  ...fields,
  });

/**
 * Calling this again replaces both replies, and a test must do so before openMy. By default both
 * application rows are switched off, which leaves the base menu.
 */
function answer(detail: Partial<UserDetail> = {}, config: Partial<ServiceConfig> = {}) {
  fake.reply("api/userDetail", ok({ user_info: user(detail) }));
  fake.reply("api/initConfig", ok({ darenApply: false, shopApply: false, kfPhone: "400-800-1234", ...config }));
}

beforeEach(() => {
  answer();
});

afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

/**
 * It does not log in by itself. A test that needs a user calls logIn first, since showPage
 * triggers the check of the stored login.
 */
async function openMy() {
  wrapper = mount(MeScreen);
  showPage();
  await flush();
}

async function tapText(selector: string, text: string) {
  const target = wrapper.findAll(selector).find((candidate) => candidate.text() === text);
  // The text must match exactly, and a missing element raises an error here instead of a vague
  // failure further on. 商家入驻 is thus not mistaken for another row.
  if (!target) throw new Error(`no "${text}" in ${selector}`);
  await target.trigger("click");
  await flush();
}

const menu = () => wrapper.findAll(".my__tool").map((row) => row.text());
const toasts = () => vi.mocked(toast).mock.calls.map(([text]) => text);
/**
 * The cases below use slice(2) of this list for what follows the inserted rows, since the first
 * two entries stay in front.
 */
const baseMenu = ["订单记录", "联系客服", "邀请好友", "我要推广", "申诉反馈", "常见问题", "关于我们", "手势密码"];

describe("showing the my page", () => {
  it("opens the login page on top when nobody is logged in and stays loading", async () => {
    await openMy();
    expect(navigateTo).toHaveBeenCalledExactlyOnceWith("/pages/user/login");
    expect(wrapper.find(".page-loading").exists()).toBe(true);
    expect(fake.sent).toEqual([]);
  });

  it("asks for nothing when the stored login has no token", async () => {
    // Something is stored, so the login page is not opened, but the token is a plain string where
    // the login keeps an object with the token inside. The second check then stops the request.
    storage.set("userInfo", { token: "tok-1" } as never);
    await openMy();
    expect(navigateTo).not.toHaveBeenCalled();
    expect(fake.sent).toEqual([]);
  });

  it("shows the user and the figures, then keeps the configuration", async () => {
    logIn();
    await openMy();
    // The order matters: the configuration is requested from the handler of the user record, so it
    // cannot come first.
    expect(fake.sent.map((req) => [req.path, req.fields])).toEqual([
      ["api/userDetail", {}],
      ["api/initConfig", {}],
    ]);
    expect(wrapper.find(".my__nickname").text()).toBe("林小雨");
    expect(wrapper.find(".my__phone").text()).toBe("138****5678");
    expect(wrapper.find(".my__avatar").attributes("src")).toBe("https://cdn.example.test/a.jpg");
    // The figures read money, followed technicians, coupons. The money arrives as a string and
    // keeps its trailing zero; turned into a number it would read 128.5.
    expect(wrapper.findAll(".my__figure strong").map((figure) => figure.text())).toEqual(["128.50", "3", "2"]);
    expect(storage.get("config")).toEqual({ darenApply: false, shopApply: false, kfPhone: "400-800-1234" });
    expect(menu()).toEqual(baseMenu);
  });

  it("shows 未登录 for a user without a nickname, which opens the login page", async () => {
    logIn();
    answer({ nickname: "", phone: "", avatar: "" });
    await openMy();
    await tapText(".my__nickname", "未登录");
    // The user is logged in, so showing the page opened nothing, and the one navigation comes from
    // tapping the name.
    expect(navigateTo).toHaveBeenCalledExactlyOnceWith("/pages/user/login");
    expect(wrapper.find(".my__avatar").attributes("src")).toContain("tx");
  });

  it("keeps the loading animation when the user record is refused", async () => {
    logIn();
    fake.reply("api/userDetail", refused("服务器繁忙，请稍后再试", 500));
    await openMy();
    expect(wrapper.find(".page-loading").exists()).toBe(true);
    // The configuration request sits in the success handler of the user record, so a refusal there
    // also prevents it.
    expect(fake.sentTo("api/initConfig")).toEqual([]);
  });

  it("keeps the base menu and the stored configuration when the configuration is refused", async () => {
    logIn();
    // The number 1 differs from the one in the default reply, so an overwritten configuration
    // would be noticed.
    storage.set("config", { darenApply: false, shopApply: false, kfPhone: "1" });
    fake.reply("api/initConfig", refused("服务器繁忙，请稍后再试", 500));
    await openMy();
    expect(menu()).toEqual(baseMenu);
    expect(storage.get("config")).toEqual({ darenApply: false, shopApply: false, kfPhone: "1" });
  });
});

describe("the tools menu", () => {
  // The rows go in one after another at index 2, so the last one inserted stands highest. With an
  // admin and both applications open, the order is 管理订单, 技师入驻, 商家入驻. In the final case is_shop is
  // 2, and since the merchant orders need exactly 3, that row stays out.
  it.each<[string, Partial<ServiceConfig>, Partial<UserDetail>, string[]]>([
    [
      "all four conditions",
      { darenApply: true, shopApply: true },
      { is_admin: true, is_shop: 3 },
      ["订单记录", "联系客服", "商户订单", "管理订单", "技师入驻", "商家入驻", "邀请好友", "我要推广", "申诉反馈", "常见问题", "关于我们", "手势密码"],
    ],
    ["both applications for a plain user", { darenApply: true, shopApply: true }, {}, ["订单记录", "联系客服", "技师入驻", "商家入驻", ...baseMenu.slice(2)]],
    ["the merchant application only", { darenApply: true }, {}, ["订单记录", "联系客服", "商家入驻", ...baseMenu.slice(2)]],
    ["an admin merchant whose shop is still under review", {}, { is_admin: true, is_shop: 2 }, ["订单记录", "联系客服", "管理订单", ...baseMenu.slice(2)]],
  ])("reads with %s", async (_case, config, detail, rows) => {
    logIn();
    answer(detail, config);
    await openMy();
    expect(menu()).toEqual(rows);
  });

  // Without a gesture the page opens with type 2 to set one; with a gesture it opens with type 3
  // to change it. The flag arrives here as the numbers 0 and 1.
  it.each([
    [0, "/pages/user/passWord?type=2"],
    [1, "/pages/user/passWord?type=3"],
  ] as const)("手势密码 with has_gesture %i opens %s", async (has_gesture, url) => {
    logIn();
    answer({ has_gesture }, {});
    await openMy();
    await wrapper.findAll(".my__tool").find((row) => row.text() === "手势密码")!.trigger("click");
    expect(navigateTo).toHaveBeenCalledWith(url);
  });

  it("is rebuilt from the base rows on every showing", async () => {
    logIn();
    answer({ is_admin: true }, { shopApply: true });
    await openMy();
    // The second showing repeats both requests. If the new rows were inserted into the current
    // menu, 管理订单 and 技师入驻 would appear twice.
    showPage();
    await flush();
    expect(fake.sentTo("api/userDetail")).toHaveLength(2);
    expect(menu()).toEqual(["订单记录", "联系客服", "管理订单", "技师入驻", ...baseMenu.slice(2)]);
  });

  it("opens a plain row's page on top", async () => {
    logIn();
    await openMy();
    await tapText(".my__tool", "常见问题");
    expect(navigateTo).toHaveBeenCalledExactlyOnceWith("/pages/my/wenti");
  });

  it("dials the service phone", async () => {
    logIn();
    answer({}, { kfPhone: "400-800-1234" });
    await openMy();
    await tapText(".my__tool", "联系客服");
    expect(dial).toHaveBeenCalledExactlyOnceWith("400-800-1234");
  });

  // The number can be absent in two ways: undefined because no configuration was ever received, or
  // an empty string inside one that was. Both must lead to the same message and no dialling.
  it.each([
    ["before any configuration", refused("服务器繁忙，请稍后再试", 500)],
    ["with no number configured", ok({ darenApply: false, shopApply: false, kfPhone: "" })],
  ])("tells the user the service is not open %s", async (_case, config) => {
    logIn();
    fake.reply("api/initConfig", config);
    await openMy();
    // Toasts from opening the page are dropped here, so the list below holds just what the tap
    // caused.
    vi.mocked(toast).mockClear();
    await tapText(".my__tool", "联系客服");
    expect(dial).not.toHaveBeenCalled();
    expect(toasts()).toEqual(["客服暂未开通"]);
  });
});

describe("the applications", () => {
  const opened = () => vi.mocked(navigateTo).mock.calls.map(([url]) => url);

  // The last two columns are the expected toasts and the pages opened. Note that 3 means rejected
  // for technician_tag but approved for is_shop, and that tag 2 gives neither a toast nor a page.
  it.each<[string, Partial<UserDetail>, string, string[], string[]]>([
    ["technician_tag 2 does nothing at all", { technician_tag: 2 }, "技师入驻", [], []],
    ["technician_tag 1 is under review", { technician_tag: 1 }, "技师入驻", ["申请审核中"], []],
    ["technician_tag 3 was rejected", { technician_tag: 3 }, "技师入驻", ["申请驳回，请重新提交"], ["/bundle/pages/settled/settled"]],
    ["no technician application", { technician_tag: 0 }, "技师入驻", [], ["/bundle/pages/settled/settled"]],
    ["is_shop 2 is under review", { is_shop: 2 }, "商家入驻", ["申请审核中"], []],
    ["is_shop 3 was approved", { is_shop: 3 }, "商家入驻", ["已审核通过"], []],
    ["is_shop 4 was rejected", { is_shop: 4 }, "商家入驻", ["申请驳回，请重新提交"], ["/bundle/pages/settled/settled1"]],
    ["no merchant application", { is_shop: 0 }, "商家入驻", [], ["/bundle/pages/settled/settled1"]],
  ])("%s", async (_case, detail, row, shown, pages) => {
    vi.useFakeTimers();
    logIn();
    // Both flags are on, so the row to be tapped exists whatever the user's state is.
    answer(detail, { darenApply: true, shopApply: true });
    await openMy();
    await tapText(".my__tool", row);
    expect(toasts()).toEqual(shown);
    // Rejected applications open after 1000 ms. Waiting 5000 means that an empty list also
    // excludes a late opening.
    await vi.advanceTimersByTimeAsync(5000);
    expect(opened()).toEqual(pages);
  });

  it.each([
    ["technician", { technician_tag: 3 }, "技师入驻"],
    ["merchant", { is_shop: 4 }, "商家入驻"],
  ])("opens a rejected %s application once, 1000 ms after the toast", async (_case, detail, row) => {
    vi.useFakeTimers();
    logIn();
    answer(detail, { darenApply: true, shopApply: true });
    await openMy();
    await tapText(".my__tool", row);
    // At 999 ms the toast is out but the page must not be open; one more millisecond reaches the
    // 1000 of the delay.
    await vi.advanceTimersByTimeAsync(999);
    expect(navigateTo).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(navigateTo).toHaveBeenCalledOnce();
  });
});

describe("the order shortcuts", () => {
  // The first four shortcuts carry fixed numbers, while 退款 takes its tab from the orders
  // controller, so this row also fixes that constant at 5.
  it.each([
    ["待支付", 1],
    ["待服务", 2],
    ["服务中", 3],
    ["已完成", 4],
    ["退款", 5],
  ])("%s opens the order list on tab %i", async (text, tab) => {
    logIn();
    await openMy();
    await tapText(".my__order-entry", text);
    expect(navigateTo).toHaveBeenCalledExactlyOnceWith(`/pages/order/order?tab=${tab}`);
  });

  it("全部订单 opens the list on its first tab", async () => {
    logIn();
    await openMy();
    await tapText(".my__all-orders", "全部订单");
    // Tab 0 is dropped by toOrder, which is why the address has no query.
    expect(navigateTo).toHaveBeenCalledExactlyOnceWith("/pages/order/order");
  });
});

describe("leaving the account", () => {
  // These values do not belong to the login. Logging out or cancelling must leave them in place,
  // so they are stored beforehand.
  function storeOtherKeys() {
    storage.set("city", "杭州");
    storage.set("openid", "o-1");
    storage.set("latitude", 30.25);
  }

  // The three replies differ but the expectations are the same, because the device forgets the
  // login without waiting for the answer.
  it.each([
    ["ends the session on the server", ok(null)],
    ["still logs out on the device when the server refuses", refused("服务器繁忙，请稍后再试", 500)],
    ["still logs out on the device without a network", networkDown],
  ])("logging out %s, removes only the login and restarts on the login page a second later, asking nothing", async (_case, reply) => {
    vi.useFakeTimers();
    fake.reply("api/logout", reply);
    logIn("tok-out");
    storeOtherKeys();
    await openMy();
    await tapText(".my__logout", "退出登录");
    const [logout] = fake.sentTo("api/logout");
    // The request still carries the token although the login is removed right after the call,
    // which shows that it was sent in the right order.
    expect(logout?.headers.Authorization).toBe("Bearer tok-out");
    expect(storage.get("userInfo")).toBe("");
    expect(toast).not.toHaveBeenCalled();
    expect(storage.get("config")).toEqual({ darenApply: false, shopApply: false, kfPhone: "400-800-1234" });
    expect([storage.get("city"), storage.get("openid"), storage.get("latitude")]).toEqual(["杭州", "o-1", 30.25]);
    expect(fake.sentTo("api/cancelAccount")).toEqual([]);
    expect(modal).not.toHaveBeenCalled();
    // The login is gone at once, yet the restart waits the full second: nothing at 999 ms, one
    // call at 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(reLaunch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(reLaunch).toHaveBeenCalledExactlyOnceWith("/pages/user/login");
  });

  it("asks before cancelling the account, and a refusal to go on sends nothing", async () => {
    vi.mocked(modal).mockResolvedValue({ confirm: false, cancel: true });
    logIn();
    await openMy();
    await tapText(".my__cancel", "注销账号");
    const [options] = vi.mocked(modal).mock.calls[0]!;
    expect(options.content).toContain("无法恢复");
    // An unset showCancel passes as well. What must not happen is a dialog that explicitly hides
    // its way out.
    expect(options.showCancel).not.toBe(false);
    expect(fake.sentTo("api/cancelAccount")).toEqual([]);
    expect(storage.get("userInfo")).not.toBe("");
  });

  it("cancels the account once confirmed, then leaves as logging out does", async () => {
    vi.useFakeTimers();
    vi.mocked(modal).mockResolvedValue({ confirm: true, cancel: false });
    fake.reply("api/cancelAccount", ok(null));
    logIn();
    storeOtherKeys();
    await openMy();
    await tapText(".my__cancel", "注销账号");
    expect(fake.sentTo("api/cancelAccount")).toHaveLength(1);
    // Cancelling ends the sessions on the server itself, so a separate logout request would be
    // superfluous and must not appear.
    expect(fake.sentTo("api/logout")).toEqual([]);
    expect(storage.get("userInfo")).toBe("");
    expect(storage.get("city")).toBe("杭州");
    await vi.advanceTimersByTimeAsync(1000);
    expect(reLaunch).toHaveBeenCalledExactlyOnceWith("/pages/user/login");
  });

  it("stays logged in when the cancellation is refused", async () => {
    vi.useFakeTimers();
    vi.mocked(modal).mockResolvedValue({ confirm: true, cancel: false });
    fake.reply("api/cancelAccount", refused("服务器繁忙，请稍后再试", 500));
    logIn();
    await openMy();
    await tapText(".my__cancel", "注销账号");
    // Two seconds is twice the delay before the restart, so a restart scheduled in spite of the
    // refusal would have run by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(storage.get("userInfo")).not.toBe("");
    expect(reLaunch).not.toHaveBeenCalled();
  });
});
