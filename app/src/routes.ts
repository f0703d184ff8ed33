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
  route("pages/index/index", "Quenvora", () => import("@/screens/home/HomeScreen.vue"), { tab: true }),
  route("pages/my/my", "个人中心", () => import("@/screens/me/MeScreen.vue"), { tab: true }),
  route("pages/find/find", "发现", () => import("@/screens/categories/CategoriesScreen.vue"), { tab: true }),
  route("pages/confirm_order/confirm_order", "立即预约", () => import("@/screens/booking/BookingScreen.vue")),
  route("pages/user/login", "", () => import("@/screens/login/LoginScreen.vue"), { titleBar: "own" }),
  route("pages/my/wenti", "常见问题", () => import("@/screens/faq/FaqScreen.vue")),
  route("pages/my/cz", "充值", () => import("@/screens/recharge/RechargeScreen.vue")),
  route("pages/my/wentiDetil", "问题详情", () => import("@/screens/faq-answer/FaqAnswerScreen.vue")),
  route("pages/my/notices", "消息中心", () => import("@/screens/notices/NoticesScreen.vue")),
  route("bundle/pages/address_edit/address_edit", "地址编辑", () => import("@/screens/address-edit/AddressEditScreen.vue"), {
    blackTitleText: true,
  }),
  route("bundle/pages/user_address/user_address", "地址管理", () => import("@/screens/address-book/AddressBookScreen.vue")),
  route("pages/order/order", "订单中心", () => import("@/screens/orders/OrdersScreen.vue")),
  route("pages/user/bindPhone", "绑定手机号", () => import("@/screens/bind-phone/BindPhoneScreen.vue")),
  route("pages/user/forget", "忘记密码", () => import("@/screens/reset-password/ResetPasswordScreen.vue")),
  route("pages/user/protocol", "协议", () => import("@/screens/user-agreement/UserAgreementScreen.vue")),
  route("pages/user/register", "注册", () => import("@/screens/register/RegisterScreen.vue")),
  route("pages/user/passWord", "", () => import("@/screens/gesture-password/GesturePasswordScreen.vue"), { titleBar: "own" }),
  route("pages/service/service", "客服", () => import("@/screens/customer-service/CustomerServiceScreen.vue")),
  route("bundle/pages/techDeil/techDeil", "技师详情", () => import("@/screens/technician-detail/TechnicianDetailScreen.vue"), { titleBar: "own" }),
  route("bundle/pages/techDeil/xiangqing", "项目详情", () => import("@/screens/service-item/ServiceItemScreen.vue")),
  route("bundle/pages/techDeil/sj", "资质信息", () => import("@/screens/technician-qualification/TechnicianQualificationScreen.vue")),
  route("bundle/pages/techDeil/sm", "实名认证", () => import("@/screens/technician-identity/TechnicianIdentityScreen.vue")),
  route("bundle/pages/commission/withdraw/withdraw", "提现", () => import("@/screens/withdraw/WithdrawScreen.vue")),
  route("bundle/pages/settled/settled", "技师入驻", () => import("@/screens/technician-application/TechnicianApplicationScreen.vue")),
  route("bundle/pages/settled/settled1", "商家入驻", () => import("@/screens/merchant-application/MerchantApplicationScreen.vue")),
  route("bundle/pages/settled/EntryAgreement", "技师合作承诺书", () => import("@/screens/technician-pledge/TechnicianPledgeScreen.vue")),
  route("bundle/pages/feedback_record/feedback_record", "反馈记录", () => import("@/screens/feedback-history/FeedbackHistoryScreen.vue")),
  route("bundle/pages/feedback/feedback", "问题反馈", () => import("@/screens/feedback/FeedbackScreen.vue")),
  route("bundle/pages/pay_fail/pay_fail", "支付状态", () => import("@/screens/payment-failure/PaymentFailureScreen.vue"), paymentStatus),
  route("bundle/pages/user_ollection/user_ollection", "我的关注", () => import("@/screens/favourites/FavouritesScreen.vue")),
  route("bundle/pages/coupon/coupon", "优惠券", () => import("@/screens/coupons/CouponsScreen.vue")),
  route("bundle/pages/user_profile/user_profile", "编辑资料", () => import("@/screens/profile-edit/ProfileEditScreen.vue")),
  route("bundle/pages/web/web", "", () => import("@/screens/agreement/AgreementScreen.vue")),
  route("bundle/pages/about_us/about_us", "关于我们", () => import("@/screens/about/AboutScreen.vue")),
  route("pages/find/find_daren", "", () => import("@/screens/category-technicians/CategoryTechniciansScreen.vue"), { titleFromQuery: "title" }),
  route("bundle/pages/order_details/order_details", "订单详情", () => import("@/screens/order-detail/OrderDetailScreen.vue")),
  route("bundle/pages/pay_success/pay_success", "支付状态", () => import("@/screens/payment-success/PaymentSuccessScreen.vue"), paymentStatus),
  route("bundle/pages/orderComment/orderComment", "服务评价", () => import("@/screens/order-review/OrderReviewScreen.vue")),
  route("pages/web/web", "", () => import("@/screens/web-page/WebPageScreen.vue")),
  route("pages/index/city", "选择城市", () => import("@/screens/city/CityScreen.vue")),
  route("bundle/pages/daili/tuiguang", "我的推广", () => import("@/screens/promotion/PromotionScreen.vue")),
  route("bundle/pages/daili/totuiguang", "申请推广员", () => import("@/screens/promoter-application/PromoterApplicationScreen.vue")),
  route("bundle/pages/commission/withdraw/withdrawlist", "提现记录", () => import("@/screens/withdrawals/WithdrawalsScreen.vue")),
  route("bundle/pages/commission/withdraw/list_info", "提现明细", () => import("@/screens/withdrawal-detail/WithdrawalDetailScreen.vue")),
  route("pages/index/yaoqing", "邀请好友", () => import("@/screens/invite-friends/InviteFriendsScreen.vue")),
  route("bundle/pages/daili/wytuiguang", "我要推广", () => import("@/screens/promotion-poster/PromotionPosterScreen.vue")),
  route("bundle/pages/daili/tuiguangtext", "如何推广", () => import("@/screens/promotion-guide/PromotionGuideScreen.vue")),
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
