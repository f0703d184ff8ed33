/*
 * Opens screens by address on a fake transport and checks the frame around them: page stack,
 * window title, back arrow and tab bar. Before a test the fake answers are registered and the user
 * is logged in; the test then opens its own app, reads it through the handle openApp returns, and
 * the app is closed afterwards. Navigation happens by a tap on a tab or by navigateTo, which needs
 * a flush before the result is read. The last group swaps the user agent to see when the standard
 * bar gives way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { navigateTo } from "@/platform/navigator";
import { findRoute, tabs, routeTo } from "@/routes";
import { userDetail } from "./answers";
import { ok, useFakeTransport } from "./fakeTransport";
import { closeApp, openApp } from "./harness";
import { logIn } from "./helpers";

const fake = useFakeTransport();

// Runs after the setup file's own beforeEach, which empties localStorage, so what is stored here
// lasts into the test.
beforeEach(() => {
  for (const path of ["api/banner", "api/itemType", "api/technicianList"]) fake.reply(path, ok([]));
  // Logged in, so that the my tab shows itself instead of opening the login page on top.
  logIn();
  fake.reply("api/userDetail", ok({ user_info: userDetail({ nickname: "林小雨" }) }));
  fake.reply("api/initConfig", ok({ darenApply: false, shopApply: false, kfPhone: "" }));
});

afterEach(() => closeApp());

// Window titles as the user sees them; undefined where the screen draws its own bar.
const screens: Array<[address: string, title: string | undefined]> = [
  ["pages/index/index", "Quenvora"],
  ["pages/my/my", "个人中心"],
  ["pages/find/find", "发现"],
  ["pages/confirm_order/confirm_order", "立即预约"],
  ["pages/user/login", undefined],
  ["pages/my/wenti", "常见问题"],
  ["pages/my/cz", "充值"],
  ["pages/my/wentiDetil", "问题详情"],
  // The form titles itself by what it does.
  ["bundle/pages/address_edit/address_edit", "添加地址"],
  ["bundle/pages/user_address/user_address", "地址管理"],
  ["pages/order/order", "订单中心"],
  ["pages/user/bindPhone", "绑定手机号"],
  ["pages/user/forget", "忘记密码"],
  ["pages/user/protocol", "协议"],
  ["pages/user/register", "注册"],
  ["pages/user/passWord", undefined],
  ["pages/service/service", "客服"],
  ["bundle/pages/techDeil/techDeil", undefined],
  ["bundle/pages/techDeil/xiangqing", "项目详情"],
  ["bundle/pages/techDeil/sj", "资质信息"],
  ["bundle/pages/techDeil/sm", "实名认证"],
  ["bundle/pages/commission/withdraw/withdraw", "提现"],
  ["bundle/pages/settled/settled", "技师入驻"],
  ["bundle/pages/settled/settled1", "商家入驻"],
  ["bundle/pages/settled/EntryAgreement", "技师合作承诺书"],
  ["bundle/pages/feedback_record/feedback_record", "反馈记录"],
  ["bundle/pages/feedback/feedback", "问题反馈"],
  ["bundle/pages/pay_fail/pay_fail", "支付状态"],
  ["bundle/pages/user_ollection/user_ollection", "我的关注"],
  ["bundle/pages/coupon/coupon", "优惠券"],
  ["bundle/pages/user_profile/user_profile", "编辑资料"],
  // The text page titles itself by its query; without one it shows the user agreement.
  ["bundle/pages/web/web", "用户协议"],
  ["bundle/pages/about_us/about_us", "关于我们"],
  ["pages/find/find_daren?title=足疗&id=3", "足疗"],
  ["bundle/pages/order_details/order_details", "订单详情"],
  ["bundle/pages/pay_success/pay_success", "支付状态"],
  ["bundle/pages/orderComment/orderComment", "服务评价"],
  ["pages/web/web", ""],
  ["pages/index/city", "选择城市"],
  ["bundle/pages/daili/tuiguang", "我的推广"],
  ["bundle/pages/daili/totuiguang", "申请推广员"],
  ["bundle/pages/commission/withdraw/withdrawlist", "提现记录"],
  ["bundle/pages/commission/withdraw/list_info", "提现明细"],
  ["pages/index/yaoqing", "邀请好友"],
  ["bundle/pages/daili/wytuiguang", "我要推广"],
  ["bundle/pages/daili/tuiguangtext", "如何推广"],
];

describe("the route table", () => {
  it.each(screens)("opens %s by its address with its title", async (address, title) => {
    const app = await openApp(address);
    // The stack holds the path without its query: "pages/find/find_daren?title=足疗&id=3" is
    // expected as "pages/find/find_daren".
    expect(app.stack()).toEqual([address.split("?")[0]]);
    expect(app.title()).toBe(title);
    // Alone on the stack, a sub-page still offers the way back (to the home tab).
    const route = findRoute(address.split("?")[0]!);
    // Two kinds of route go without the arrow: a tab root, and a screen that draws its own bar. An
    // address missing from the table would be expected to have one, since both optional lookups
    // then give undefined.
    expect(app.hasBackArrow()).toBe(!route?.tab && route?.titleBar !== "own");
    const placeholder = app.topElement().find(".screen-placeholder");
    // Checked just where a placeholder is drawn; on other screens this step passes without
    // comparing anything.
    if (placeholder.exists()) expect(placeholder.text()).toBe(app.top().title);
  });

  it("draws a see-through bar with black text over the payment status screens", async () => {
    const app = await openApp("bundle/pages/pay_success/pay_success");
    const bar = app.topElement().find(".title-bar");
    // arrayContaining lets the bar carry further classes; these two must be among them.
    expect(bar.classes()).toEqual(expect.arrayContaining(["title-bar--transparent", "title-bar--black"]));
  });
});

describe("the tab bar", () => {
  it("shows the three tabs on a tab root and switches on a tap", async () => {
    const app = await openApp();
    expect(app.tabBar()).toEqual({ texts: ["首页", "分类", "我的"], active: "首页" });

    await app.tapTab("分类");
    // One entry, not two: switching tabs replaces the root instead of stacking the new tab on the
    // old one.
    expect(app.stack()).toEqual(["pages/find/find"]);
    expect(app.title()).toBe("发现");
    expect(app.tabBar()?.active).toBe("分类");
    const icons = app.app.findAll<HTMLImageElement>(".tab-bar__icon").map((icon) => icon.attributes("src"));
    // Exactly one tab, the second, shows its selected icon. The comparison also fixes the order of
    // the bar to the order of the tabs table.
    expect(icons).toEqual([tabs[0]!.icon, tabs[1]!.selectedIcon, tabs[2]!.icon]);

    await app.tapTab("我的");
    expect(app.title()).toBe("个人中心");
  });

  it("is hidden while a stacked page is on top, which shows a back arrow", async () => {
    const app = await openApp();
    navigateTo(routeTo("faq"));
    // Without the flush the assertions would read the screen from before the navigation.
    await app.flush();
    expect(app.tabBar()).toBeUndefined();
    expect(app.hasBackArrow()).toBe(true);
  });
});

describe("the title-bar rule", () => {
  const agents: Array<[browser: string, barShown: boolean, agent: string]> = [
    ["WeChat", false, "Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Mobile Safari/537.36 MicroMessenger/8.0.47.2560"],
    ["QQ", false, "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 QQ/9.0.1"],
    ["QQ browser", false, "Mozilla/5.0 (Linux; U; Android 12) AppleWebKit/537.36 MQQBrowser/14.2 Mobile Safari/537.36"],
    ["Chrome", true, "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36"],
  ];

  it.each(agents)("in %s the standard bar shows: %s", async (_browser, barShown, agent) => {
    // Set before the app opens, so that anything read at start-up sees this agent already. The
    // restoreMocks setting of the test config puts the real getter back for later tests.
    vi.spyOn(window.navigator, "userAgent", "get").mockReturnValue(agent);
    const app = await openApp("pages/my/wenti");
    // An undefined title stands for no standard bar. The check is repeated on a page stacked on
    // top, so the rule is held to for more than the first screen.
    expect(app.title() !== undefined).toBe(barShown);
    navigateTo(routeTo("coupons"));
    await app.flush();
    expect(app.title() !== undefined).toBe(barShown);
  });
});
