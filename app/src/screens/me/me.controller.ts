// The user's centre: who the user is, the figures, the order shortcuts and the tools menu.
import { reactive } from "vue";
import { callCustomerService } from "@/common/customerService";
import { bearerToken, storage, storedLogin } from "@/common/storage";
import type { ServiceConfig, UserDetail } from "@/common/types";
import { navigateTo, reLaunch } from "@/platform/navigator";
import { routeTo, type PageLink } from "@/routes";
import { after } from "@/platform/timers";
import { modal, toast } from "@/platform/ui";
import { ended, HttpClient } from "@/services/HttpClient";
import { REFUND_TAB } from "@/screens/orders/orders.controller";
import order1 from "@/static/my/order1.png";
import order2 from "@/static/my/order2.png";
import order3 from "@/static/my/order3.png";
import order5 from "@/static/my/order5.png";
import m1 from "@/static/my/m1.png";
import m22 from "@/static/my/m22.png";
import m3 from "@/static/my/m3.png";
import m33 from "@/static/my/m33.png";
import m4 from "@/static/my/m4.png";
import m5 from "@/static/my/m5.png";
import m6 from "@/static/my/m6.png";
import m7 from "@/static/my/m7.png";

export interface OrderShortcut {
  icon: string;
  text: string;
  /** The order list's first tab. */
  tab?: number;
}

export interface ToolRow {
  icon: string;
  text: string;
  /**
   * Besides a page link, a row may carry one of two markers that openTool turns into an action or
   * a computed address.
   */
  url: PageLink | typeof SERVICE_PHONE | typeof GESTURE_PAGE;
}

/**
 * openTool recognises special rows by comparing their url with these constants, so a row must use
 * the constant itself. The last two are markers and must not reach navigateTo.
 */
const ORDER_LIST = routeTo("orders");
const MANAGEMENT_VIEW = routeTo("orders", { type: 1 });
const MERCHANT_APPLICATION = routeTo("merchant-application");
const TECHNICIAN_APPLICATION = routeTo("technician-application");
const SERVICE_PHONE = "kefu";
const GESTURE_PAGE = "gesture";

const orderShortcuts: readonly OrderShortcut[] = [
  { icon: order1, text: "待支付", tab: 1 },
  { icon: order2, text: "待服务", tab: 2 },
  { icon: order3, text: "服务中", tab: 3 },
  { icon: order5, text: "已完成", tab: 4 },
  { icon: order2, text: "退款", tab: REFUND_TAB },
];

/**
 * buildTools inserts at index 2, so the first two rows keep their places and the rest move down.
 * Reordering this list changes which rows stay on top.
 */
const baseRows: readonly ToolRow[] = [
  { icon: m1, text: "订单记录", url: ORDER_LIST },
  { icon: m3, text: "联系客服", url: SERVICE_PHONE },
  { icon: m22, text: "邀请好友", url: routeTo("invite-friends") },
  { icon: m33, text: "我要推广", url: routeTo("promotion") },
  { icon: m5, text: "申诉反馈", url: routeTo("feedback") },
  { icon: m7, text: "常见问题", url: routeTo("faq") },
  { icon: m6, text: "关于我们", url: routeTo("about") },
  { icon: m1, text: "手势密码", url: GESTURE_PAGE },
];

/** A flag as the back end may send it: true, 1 or "1". */
const isOn = (value: unknown) => value === true || Number(value) === 1;

export function createMe() {
  // loading starts true and is cleared when the user record arrives. A missing login or a refused
  // record therefore leaves the loading animation on.
  const state = reactive({
    loading: true,
    nickname: "",
    phone: "",
    avatar: "",
    money: 0 as number | string,
    follow_technician_number: 0,
    coupon_number: 0,
    technician_tag: "",
    user_info: {} as Partial<UserDetail>,
    config: {} as ServiceConfig,
    orderShortcuts,
    tools: [...baseRows],
  });

  function show() {
    // Nothing is requested without a stored login, and the page stays as it was underneath the
    // login page.
    if (!storage.get("userInfo")) {
      navigateTo(routeTo("login"));
      return;
    }
    getUserDetail();
  }

  function getUserDetail() {
    if (!storedLogin()?.token) return;
    HttpClient.post("api/userDetail").then(({ user_info }) => {
      // This must be set before the configuration reply is handled, because buildTools reads
      // is_admin and is_shop from it.
      state.user_info = user_info;
      state.loading = false;
      getConfig();
      // A missing tag becomes an empty string, which Number later turns into 0, the case with no
      // application.
      state.technician_tag = String(user_info.technician_tag ?? "");
      state.follow_technician_number = user_info.follow_technician_number;
      state.coupon_number = user_info.coupon_number;
      state.nickname = user_info.nickname;
      state.phone = user_info.phone;
      state.avatar = user_info.avatar;
      state.money = user_info.money;
    }, ended);
  }

  function getConfig() {
    HttpClient.post("api/initConfig").then((config) => {
      // A refused configuration skips this whole step, so the former state, stored copy and menu
      // remain.
      state.config = config;
      storage.set("config", config);
      buildTools();
    }, ended);
  }

  // Each row goes in at the third place, so a row added later stands before those added earlier.
  function buildTools() {
    const { config, user_info } = state;
    // darenApply controls the merchant row and shopApply the technician row. The last two rows
    // open the same view and may both be present. With all four conditions met the menu reads,
    // from the third place, 商户订单, 管理订单, 技师入驻, 商家入驻, the reverse of this list.
    const added: Array<[boolean, ToolRow]> = [
      [isOn(config.darenApply), { icon: m33, text: "商家入驻", url: MERCHANT_APPLICATION }],
      [isOn(config.shopApply), { icon: m4, text: "技师入驻", url: TECHNICIAN_APPLICATION }],
      [isOn(user_info.is_admin), { icon: m7, text: "管理订单", url: MANAGEMENT_VIEW }],
      [Number(user_info.is_shop) === 3, { icon: m7, text: "商户订单", url: MANAGEMENT_VIEW }],
    ];
    // Starting from a copy of the base rows keeps repeated showings from piling up the added ones.
    const rows = [...baseRows];
    for (const [present, row] of added) if (present) rows.splice(2, 0, row);
    state.tools = rows;
  }

  function toOrder(tab = 0) {
    // Tab 0 is left out of the address, so the list opens on its first tab, while 2 gives tab=2.
    navigateTo(routeTo("orders", tab ? { tab } : {}));
  }

  function callService() {
    // Until a configuration has arrived, config is an empty object and kfPhone is undefined.
    callCustomerService(state.config.kfPhone);
  }

  // The toast shows at once; the application opens a second later.
  function reapply(url: PageLink) {
    toast("申请驳回，请重新提交");
    after(1000, () => navigateTo(url));
  }

  function openMerchantApplication() {
    // A missing is_shop gives NaN, which equals none of the cases and so opens the application
    // page, as 0 does.
    const isShop = Number(state.user_info.is_shop);
    if (isShop === 2) toast("申请审核中");
    else if (isShop === 3) toast("已审核通过");
    else if (isShop === 4) reapply(MERCHANT_APPLICATION);
    else navigateTo(MERCHANT_APPLICATION);
  }

  function openTechnicianApplication() {
    // The numbers differ from those of is_shop: here 3 means rejected, there it means approved.
    // Tag 2 gives no reaction at all, and 0 or an unknown tag opens the application.
    const tag = Number(state.technician_tag);
    if (tag === 2) return;
    if (tag === 1) toast("申请审核中");
    else if (tag === 3) reapply(TECHNICIAN_APPLICATION);
    else navigateTo(TECHNICIAN_APPLICATION);
  }

  function openTool(url: ToolRow["url"]) {
    // The special values are handled before the last branch, which also narrows url to a page link
    // that navigateTo accepts.
    if (url === SERVICE_PHONE) callService();
    else if (url === MERCHANT_APPLICATION) openMerchantApplication();
    else if (url === TECHNICIAN_APPLICATION) openTechnicianApplication();
    // Set a first gesture (type 2), or change the one set (type 3: the current one is drawn first).
    else if (url === GESTURE_PAGE) navigateTo(routeTo("gesture-password", { type: isOn(state.user_info.has_gesture) ? 3 : 2 }));
    else navigateTo(url);
  }

  function open(url: PageLink) {
    navigateTo(url);
  }

  function forgetLogin() {
    // Just this key is removed, so the city, openid and configuration survive. The restart on the
    // login page follows a second later.
    storage.remove("userInfo");
    after(1000, () => reLaunch(routeTo("login")));
  }

  // "退出登录": the back end ends this session (told with the token before it is forgotten);
  // the device forgets the login whatever the answer, also with no network.
  function logOut() {
    // The call is skipped when there is no token, and a failure ends in the catch, since
    // forgetLogin does not wait for the answer.
    if (bearerToken()) HttpClient.post("api/logout", {}, { quiet: true }).catch(ended);
    forgetLogin();
  }

  // One tap must not destroy an account: ask first.
  function cancelAccount() {
    // forgetLogin is the success handler of the request, so a refused cancellation leaves the user
    // logged in. Closing the dialog without confirming sends nothing.
    modal({ title: "注销账号", content: "注销后账号及其数据将被永久删除且无法恢复，确定要注销吗？", confirmText: "确定注销", cancelText: "再想想" }).then(({ confirm }) => {
      // The cancellation ended every session already.
      if (confirm) HttpClient.post("api/cancelAccount").then(forgetLogin, ended);
    });
  }

  return { state, show, toOrder, openTool, open, logOut, cancelAccount };
}
