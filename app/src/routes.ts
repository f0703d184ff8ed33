import type { Component } from "vue";
import indexIcon from "@/static/newTab/index.png";
import indexSelectedIcon from "@/static/newTab/index1.png";
import typeIcon from "@/static/newTab/type.png";
import typeSelectedIcon from "@/static/newTab/type1.png";
import myIcon from "@/static/newTab/my.png";
import mySelectedIcon from "@/static/newTab/my1.png";

export type ScreenLoader = () => Promise<{ default: Component }>;

/** "own": the screen draws its own bar; "transparent": a see-through bar that fills in as the page scrolls. */
export type TitleBarStyle = "standard" | "own" | "transparent";

export interface RouteDef {
  path: string;
  /** Window title; "" for none. */
  title: string;
  /** Query key whose value is the title on open. */
  titleFromQuery?: string;
  tab?: boolean;
  titleBar: TitleBarStyle;
  blackTitleText?: boolean;
  load: ScreenLoader;
}

interface RouteFlags {
  tab?: boolean;
  titleBar?: TitleBarStyle;
  blackTitleText?: boolean;
  titleFromQuery?: string;
}

function route(path: string, title: string, load: ScreenLoader, flags: RouteFlags = {}): RouteDef {
  return { path, title, load, ...flags, titleBar: flags.titleBar ?? "standard" };
}

const paymentStatus: RouteFlags = { titleBar: "transparent", blackTitleText: true };

export const routes: readonly RouteDef[] = [
  route("pages/index/index", "Quenvora", () => import("@/pages/index/index.vue"), { tab: true }),
  route("pages/my/my", "个人中心", () => import("@/pages/my/my.vue"), { tab: true }),
  route("pages/find/find", "发现", () => import("@/pages/find/find.vue"), { tab: true }),
  route("pages/confirm_order/confirm_order", "立即预约", () => import("@/pages/confirm_order/confirm_order.vue")),
  route("pages/user/login", "", () => import("@/pages/user/login.vue"), { titleBar: "own" }),
  route("pages/my/wenti", "常见问题", () => import("@/pages/my/wenti.vue")),
  route("pages/my/cz", "充值", () => import("@/pages/my/cz.vue")),
  route("pages/my/wentiDetil", "问题详情", () => import("@/pages/my/wentiDetil.vue")),
  route("pages/my/notices", "消息中心", () => import("@/pages/my/notices.vue")),
  route("bundle/pages/address_edit/address_edit", "地址编辑", () => import("@/bundle/pages/address_edit/address_edit.vue"), {
    blackTitleText: true,
  }),
  route("bundle/pages/user_address/user_address", "地址管理", () => import("@/bundle/pages/user_address/user_address.vue")),
  route("pages/order/order", "订单中心", () => import("@/pages/order/order.vue")),
  route("pages/user/bindPhone", "绑定手机号", () => import("@/pages/user/bindPhone.vue")),
  route("pages/user/forget", "忘记密码", () => import("@/pages/user/forget.vue")),
  route("pages/user/protocol", "协议", () => import("@/pages/user/protocol.vue")),
  route("pages/user/register", "注册", () => import("@/pages/user/register.vue")),
  route("pages/user/passWord", "", () => import("@/pages/user/passWord.vue"), { titleBar: "own" }),
  route("pages/service/service", "客服", () => import("@/pages/service/service.vue")),
  route("bundle/pages/techDeil/techDeil", "技师详情", () => import("@/bundle/pages/techDeil/techDeil.vue"), { titleBar: "own" }),
  route("bundle/pages/techDeil/xiangqing", "项目详情", () => import("@/bundle/pages/techDeil/xiangqing.vue")),
  route("bundle/pages/techDeil/sj", "资质信息", () => import("@/bundle/pages/techDeil/sj.vue")),
  route("bundle/pages/techDeil/sm", "实名认证", () => import("@/bundle/pages/techDeil/sm.vue")),
  route("bundle/pages/commission/withdraw/withdraw", "提现", () => import("@/bundle/pages/commission/withdraw/withdraw.vue")),
  route("bundle/pages/settled/settled", "技师入驻", () => import("@/bundle/pages/settled/settled.vue")),
  route("bundle/pages/settled/settled1", "商家入驻", () => import("@/bundle/pages/settled/settled1.vue")),
  route("bundle/pages/settled/EntryAgreement", "技师合作承诺书", () => import("@/bundle/pages/settled/EntryAgreement.vue")),
  route("bundle/pages/feedback_record/feedback_record", "反馈记录", () => import("@/bundle/pages/feedback_record/feedback_record.vue")),
  route("bundle/pages/feedback/feedback", "问题反馈", () => import("@/bundle/pages/feedback/feedback.vue")),
  route("bundle/pages/pay_fail/pay_fail", "支付状态", () => import("@/bundle/pages/pay_fail/pay_fail.vue"), paymentStatus),
  route("bundle/pages/user_ollection/user_ollection", "我的关注", () => import("@/bundle/pages/user_ollection/user_ollection.vue")),
  route("bundle/pages/coupon/coupon", "优惠券", () => import("@/bundle/pages/coupon/coupon.vue")),
  route("bundle/pages/user_profile/user_profile", "编辑资料", () => import("@/bundle/pages/user_profile/user_profile.vue")),
  route("bundle/pages/web/web", "", () => import("@/bundle/pages/web/web.vue")),
  route("bundle/pages/about_us/about_us", "关于我们", () => import("@/bundle/pages/about_us/about_us.vue")),
  route("pages/find/find_daren", "", () => import("@/pages/find/find_daren.vue"), { titleFromQuery: "title" }),
  route("bundle/pages/order_details/order_details", "订单详情", () => import("@/bundle/pages/order_details/order_details.vue")),
  route("bundle/pages/pay_success/pay_success", "支付状态", () => import("@/bundle/pages/pay_success/pay_success.vue"), paymentStatus),
  route("bundle/pages/orderComment/orderComment", "服务评价", () => import("@/bundle/pages/orderComment/orderComment.vue")),
  route("pages/web/web", "", () => import("@/pages/web/web.vue")),
  route("pages/index/city", "选择城市", () => import("@/pages/index/city.vue")),
  route("bundle/pages/daili/tuiguang", "我的推广", () => import("@/bundle/pages/daili/tuiguang.vue")),
  route("bundle/pages/daili/totuiguang", "申请推广员", () => import("@/bundle/pages/daili/totuiguang.vue")),
  route("bundle/pages/commission/withdraw/withdrawlist", "提现记录", () => import("@/bundle/pages/commission/withdraw/withdrawlist.vue")),
  route("bundle/pages/commission/withdraw/list_info", "提现明细", () => import("@/bundle/pages/commission/withdraw/list_info.vue")),
  route("pages/index/yaoqing", "邀请好友", () => import("@/pages/index/yaoqing.vue")),
  route("bundle/pages/daili/wytuiguang", "我要推广", () => import("@/bundle/pages/daili/wytuiguang.vue")),
  route("bundle/pages/daili/tuiguangtext", "如何推广", () => import("@/bundle/pages/daili/tuiguangtext.vue")),
];

export interface TabDef {
  path: string;
  text: string;
  icon: string;
  selectedIcon: string;
}

export const tabs: readonly TabDef[] = [
  { path: "pages/index/index", text: "首页", icon: indexIcon, selectedIcon: indexSelectedIcon },
  { path: "pages/find/find", text: "分类", icon: typeIcon, selectedIcon: typeSelectedIcon },
  { path: "pages/my/my", text: "我的", icon: myIcon, selectedIcon: mySelectedIcon },
];

export const firstScreen = "pages/index/index";

export const appName = "Quenvora";

export function findRoute(path: string): RouteDef | undefined {
  return routes.find((candidate) => candidate.path === path);
}
