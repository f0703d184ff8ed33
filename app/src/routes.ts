/*
 * Holds the table of the app's screens and derives from it both the typed links that open them and
 * the lookup that finds a screen by its path. Each entry of `screens` is built by `route`, which
 * keeps the runtime settings and carries the query's shape in the type alone. `routeTo` uses that
 * type to check a caller's parameters, then joins path and encoded query into a link. The flat
 * `routes` list serves `findRoute`, and the tab bar's entries are made from the same table, so
 * paths are written once.
 */
import type { Component } from "vue";
import indexIcon from "@/static/newTab/index.png";
import indexSelectedIcon from "@/static/newTab/index1.png";
import typeIcon from "@/static/newTab/type.png";
import typeSelectedIcon from "@/static/newTab/type1.png";
import myIcon from "@/static/newTab/my.png";
import mySelectedIcon from "@/static/newTab/my1.png";

/**
 * Each loader wraps a dynamic `import()`, so a screen's code is requested when its loader is
 * called, not when this table is built.
 */
export type ScreenLoader = () => Promise<{ default: Component }>;

/** "own": the screen draws its own bar; "transparent": a see-through bar that fills in as the page scrolls. */
export type TitleBarStyle = "standard" | "own" | "transparent";

export interface RouteDef {
  /**
   * Written without a leading slash; `routeTo` adds one, and `findRoute` compares without it.
   */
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

type QueryValue = string | number;
/**
 * `undefined` is allowed as a value so that callers can pass an optional parameter straight
 * through; `routeTo` leaves such keys out.
 */
type Query = Readonly<Record<string, QueryValue | undefined>>;
/**
 * Any key given would need a value of type `never`, so an object with a real parameter, such as `{
 * id: 21 }`, is refused by the type check.
 */
type NoQuery = Readonly<Record<string, never>>;
/**
 * Either form gives the same address: 21 and "21" both become `id=21`.
 */
type Id = number | string;
type Invitation = { invite_code?: string; link_type?: string };
type AgreementTitle = "user" | "service" | "privacy" | "about_us";

/**
 * Declared without a value, so it must only be used in types; reading it at run time would throw.
 */
declare const queryType: unique symbol;
/** What a screen's address carries, for `routeTo`; a type only, nothing at run time. */
interface TakesQuery<Q> {
  /**
   * Optional, so an object without this key still satisfies the type; that is what lets `takes`
   * and `route` return plain objects.
   */
  readonly [queryType]?: Q;
}

/**
 * The empty object is only a carrier: `Q` is named at the call, and `route` infers it from the
 * `query` flag. Nothing checks the shape at run time.
 */
function takes<Q extends Query>(): TakesQuery<Q> {
  return {};
}

interface RouteFlags<Q extends Query = NoQuery> {
  tab?: boolean;
  titleBar?: TitleBarStyle;
  blackTitleText?: boolean;
  titleFromQuery?: string;
  query?: TakesQuery<Q>;
}

/**
 * `query` is taken out so that it does not end up in the route's data. `titleBar` comes after the
 * spread so that its default holds even when the flag is missing or undefined: `{ tab: true }`
 * yields `tab: true` with a "standard" bar.
 */
function route<Q extends Query = NoQuery>(path: string, title: string, load: ScreenLoader, flags: RouteFlags<Q> = {}): RouteDef & TakesQuery<Q> {
  const { query: _query, ...shown } = flags;
  return { path, title, load, ...shown, titleBar: shown.titleBar ?? "standard" };
}

/**
 * Shared by the two payment result screens. Its type means no query, so the failure screen, which
 * passes it as it is, takes no parameters; the success screen spreads it and adds its own `query`.
 */
const paymentStatus: RouteFlags = { titleBar: "transparent", blackTitleText: true };

/**
 * Left without a type annotation on purpose of inference: `ScreenName` needs the literal keys and
 * `QueryOf` needs each entry's own query type. Annotating it as a record of `RouteDef` would widen
 * the names to `string` and lose the parameter checks.
 */
const screens = {
  home: route("pages/index/index", "Quenvora", () => import("@/screens/home/HomeScreen.vue"), { tab: true }),
  me: route("pages/my/my", "个人中心", () => import("@/screens/me/MeScreen.vue"), { tab: true }),
  categories: route("pages/find/find", "发现", () => import("@/screens/categories/CategoriesScreen.vue"), { tab: true }),
  booking: route("pages/confirm_order/confirm_order", "立即预约", () => import("@/screens/booking/BookingScreen.vue"), {
    query: takes<{ tid: Id; item: string }>(),
  }),
  login: route("pages/user/login", "", () => import("@/screens/login/LoginScreen.vue"), { titleBar: "own", query: takes<Invitation>() }),
  faq: route("pages/my/wenti", "常见问题", () => import("@/screens/faq/FaqScreen.vue")),
  recharge: route("pages/my/cz", "充值", () => import("@/screens/recharge/RechargeScreen.vue")),
  "faq-answer": route("pages/my/wentiDetil", "问题详情", () => import("@/screens/faq-answer/FaqAnswerScreen.vue"), { query: takes<{ id: Id }>() }),
  notices: route("pages/my/notices", "消息中心", () => import("@/screens/notices/NoticesScreen.vue")),
  "address-edit": route("bundle/pages/address_edit/address_edit", "地址编辑", () => import("@/screens/address-edit/AddressEditScreen.vue"), {
    blackTitleText: true,
    query: takes<{ id?: Id }>(),
  }),
  "address-book": route("bundle/pages/user_address/user_address", "地址管理", () => import("@/screens/address-book/AddressBookScreen.vue")),
  orders: route("pages/order/order", "订单中心", () => import("@/screens/orders/OrdersScreen.vue"), { query: takes<{ type?: 1; tab?: number }>() }),
  "bind-phone": route("pages/user/bindPhone", "绑定手机号", () => import("@/screens/bind-phone/BindPhoneScreen.vue")),
  "reset-password": route("pages/user/forget", "忘记密码", () => import("@/screens/reset-password/ResetPasswordScreen.vue")),
  "user-agreement": route("pages/user/protocol", "协议", () => import("@/screens/user-agreement/UserAgreementScreen.vue")),
  register: route("pages/user/register", "注册", () => import("@/screens/register/RegisterScreen.vue"), { query: takes<Invitation>() }),
  "gesture-password": route("pages/user/passWord", "", () => import("@/screens/gesture-password/GesturePasswordScreen.vue"), {
    titleBar: "own",
    query: takes<{ type: 1 | 2 | 3; code?: string }>(),
  }),
  "customer-service": route("pages/service/service", "客服", () => import("@/screens/customer-service/CustomerServiceScreen.vue")),
  "technician-detail": route("bundle/pages/techDeil/techDeil", "技师详情", () => import("@/screens/technician-detail/TechnicianDetailScreen.vue"), {
    titleBar: "own",
    query: takes<{ id: Id }>(),
  }),
  "service-item": route("bundle/pages/techDeil/xiangqing", "项目详情", () => import("@/screens/service-item/ServiceItemScreen.vue"), {
    query: takes<{ id: Id }>(),
  }),
  "technician-qualification": route("bundle/pages/techDeil/sj", "资质信息", () => import("@/screens/technician-qualification/TechnicianQualificationScreen.vue"), {
    query: takes<{ id: Id }>(),
  }),
  "technician-identity": route("bundle/pages/techDeil/sm", "实名认证", () => import("@/screens/technician-identity/TechnicianIdentityScreen.vue"), {
    query: takes<{ id: Id }>(),
  }),
  withdraw: route("bundle/pages/commission/withdraw/withdraw", "提现", () => import("@/screens/withdraw/WithdrawScreen.vue")),
  "technician-application": route("bundle/pages/settled/settled", "技师入驻", () => import("@/screens/technician-application/TechnicianApplicationScreen.vue"), {
    query: takes<{ pid?: Id }>(),
  }),
  "merchant-application": route("bundle/pages/settled/settled1", "商家入驻", () => import("@/screens/merchant-application/MerchantApplicationScreen.vue"), {
    query: takes<{ pid?: Id }>(),
  }),
  "technician-pledge": route("bundle/pages/settled/EntryAgreement", "技师合作承诺书", () => import("@/screens/technician-pledge/TechnicianPledgeScreen.vue")),
  "feedback-history": route("bundle/pages/feedback_record/feedback_record", "反馈记录", () => import("@/screens/feedback-history/FeedbackHistoryScreen.vue")),
  feedback: route("bundle/pages/feedback/feedback", "问题反馈", () => import("@/screens/feedback/FeedbackScreen.vue"), {
    query: takes<{ order_id?: Id; order_sn?: string }>(),
  }),
  "payment-failure": route("bundle/pages/pay_fail/pay_fail", "支付状态", () => import("@/screens/payment-failure/PaymentFailureScreen.vue"), paymentStatus),
  favourites: route("bundle/pages/user_ollection/user_ollection", "我的关注", () => import("@/screens/favourites/FavouritesScreen.vue")),
  coupons: route("bundle/pages/coupon/coupon", "优惠券", () => import("@/screens/coupons/CouponsScreen.vue")),
  "profile-edit": route("bundle/pages/user_profile/user_profile", "编辑资料", () => import("@/screens/profile-edit/ProfileEditScreen.vue")),
  agreement: route("bundle/pages/web/web", "", () => import("@/screens/agreement/AgreementScreen.vue"), {
    query: takes<{ title: AgreementTitle }>(),
  }),
  about: route("bundle/pages/about_us/about_us", "关于我们", () => import("@/screens/about/AboutScreen.vue")),
  "category-technicians": route("pages/find/find_daren", "", () => import("@/screens/category-technicians/CategoryTechniciansScreen.vue"), {
    titleFromQuery: "title",
    query: takes<{ title: string; id: Id }>(),
  }),
  "order-detail": route("bundle/pages/order_details/order_details", "订单详情", () => import("@/screens/order-detail/OrderDetailScreen.vue"), {
    query: takes<{ order_sn?: string; active?: 1; id: Id; type?: number }>(),
  }),
  "payment-success": route("bundle/pages/pay_success/pay_success", "支付状态", () => import("@/screens/payment-success/PaymentSuccessScreen.vue"), {
    ...paymentStatus,
    query: takes<{ trade_no?: string; order_sn?: string }>(),
  }),
  "order-review": route("bundle/pages/orderComment/orderComment", "服务评价", () => import("@/screens/order-review/OrderReviewScreen.vue"), {
    query: takes<{ id: Id }>(),
  }),
  "web-page": route("pages/web/web", "", () => import("@/screens/web-page/WebPageScreen.vue"), { query: takes<{ url: string }>() }),
  city: route("pages/index/city", "选择城市", () => import("@/screens/city/CityScreen.vue")),
  promotion: route("bundle/pages/daili/tuiguang", "我的推广", () => import("@/screens/promotion/PromotionScreen.vue")),
  "promoter-application": route("bundle/pages/daili/totuiguang", "申请推广员", () => import("@/screens/promoter-application/PromoterApplicationScreen.vue")),
  withdrawals: route("bundle/pages/commission/withdraw/withdrawlist", "提现记录", () => import("@/screens/withdrawals/WithdrawalsScreen.vue"), {
    query: takes<{ tab?: number }>(),
  }),
  "withdrawal-detail": route("bundle/pages/commission/withdraw/list_info", "提现明细", () => import("@/screens/withdrawal-detail/WithdrawalDetailScreen.vue"), {
    query: takes<{ id: Id }>(),
  }),
  "invite-friends": route("pages/index/yaoqing", "邀请好友", () => import("@/screens/invite-friends/InviteFriendsScreen.vue")),
  "promotion-poster": route("bundle/pages/daili/wytuiguang", "我要推广", () => import("@/screens/promotion-poster/PromotionPosterScreen.vue")),
  "promotion-guide": route("bundle/pages/daili/tuiguangtext", "如何推广", () => import("@/screens/promotion-guide/PromotionGuideScreen.vue")),
};

// Every address the app has, kept as published (shared links, QR codes, payment return addresses and
// bookmarks carry them), under the name of the screen that answers it: its folder in screens/.
export type ScreenName = keyof typeof screens;

/**
 * In the order of the table, seen as plain `RouteDef`s, so the query types are no longer visible
 * here.
 */
export const routes: readonly RouteDef[] = Object.values(screens);

/**
 * Recovers the `Q` that `takes` was given for this screen; an entry without a `query` flag yields
 * `NoQuery`.
 */
type QueryOf<N extends ScreenName> = (typeof screens)[N] extends TakesQuery<infer Q> ? Q : never;
/**
 * Decides whether `routeTo` may be called without a query. `NoQuery` extends a shape whose keys
 * are all optional, so `orders` may omit the argument; it does not extend one with a required key,
 * so `technician-detail` must be given its `id`.
 */
type QueryArgs<Q> = NoQuery extends Q ? [query?: Q] : [query: Q];

/**
 * A type-level mark with no run-time value: a `PageLink` is an ordinary string, but an ordinary
 * string is not accepted as a `PageLink`. The cast in `routeTo` is where the mark is put on.
 */
declare const pageLink: unique symbol;
/** A page address made by `routeTo`: the only kind the navigator opens. */
export type PageLink = string & { readonly [pageLink]: true };

/** The address of a screen with its query, e.g. `routeTo("technician-detail", { id: 3 })`; each value encoded once. */
export function routeTo<N extends ScreenName>(screen: N, ...[query]: QueryArgs<QueryOf<N>>): PageLink {
  // Pairs keep the order in which the caller wrote them. An undefined value maps to an empty
  // array, which `flatMap` drops, so `{ type: 1, tab: undefined }` gives just `type=1`. Zero and
  // "" are kept. Only values are encoded, for example `#` as `%23`; keys go in as written, so a
  // new parameter needs a name that is valid in a URL.
  const pairs = Object.entries((query ?? {}) as Query).flatMap(([key, value]) =>
    value === undefined ? [] : [`${key}=${encodeURIComponent(String(value))}`],
  );
  // The `?` is added only when a pair is left, so a query holding nothing but undefined values
  // gives the bare path.
  return `/${screens[screen].path}${pairs.length ? `?${pairs.join("&")}` : ""}` as PageLink;
}

/**
 * Returns the form that `findRoute` expects, without slash or query; use `routeTo` for something
 * to navigate to.
 */
export function pathOf(screen: ScreenName): string {
  return screens[screen].path;
}

/**
 * Carries the screen's address in both forms: `path` without the leading slash, for comparing with
 * a route, and `link` with it, for opening.
 */
export interface TabDef {
  path: string;
  link: PageLink;
  text: string;
  icon: string;
  selectedIcon: string;
}

/**
 * The union is limited to screens that take no query, which is why `routeTo(screen)` compiles with
 * no second argument. The same three are flagged `tab: true` in `screens`; nothing ties the two
 * lists together, so change them in step.
 */
function tab(screen: "home" | "categories" | "me", text: string, icon: string, selectedIcon: string): TabDef {
  return { path: pathOf(screen), link: routeTo(screen), text, icon, selectedIcon };
}

/**
 * The labels are independent of the routes' window titles: the `categories` tab reads "分类" while
 * its screen is titled "发现".
 */
export const tabs: readonly TabDef[] = [
  tab("home", "首页", indexIcon, indexSelectedIcon),
  tab("categories", "分类", typeIcon, typeSelectedIcon),
  tab("me", "我的", myIcon, mySelectedIcon),
];

/**
 * `satisfies` checks the name against the table yet keeps the literal type "home", so
 * `routeTo(firstScreen)` needs no query.
 */
export const firstScreen = "home" satisfies ScreenName;

export const appName = "Quenvora";

/**
 * An exact match on the bare path: "pages/my/my" finds a route, while "/pages/my/my" or a path
 * with a query gives undefined. The first match wins, so paths must stay distinct for each screen
 * to be reachable.
 */
export function findRoute(path: string): RouteDef | undefined {
  return routes.find((candidate) => candidate.path === path);
}
