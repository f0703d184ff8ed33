// Whole records as the server answers them, typed by the contract: a test names only the fields it is about.
import type { Answered } from "@quenvora/contract";

/**
 * The element type of a list answer, readonly or not. A type that is no array gives never, so a
 * builder typed with it stops compiling if its path no longer answers a list.
 */
type Item<T> = T extends readonly (infer I)[] ? I : never;

/**
 * Just the inner user_info record: a reply for api/userDetail has to wrap it again.
 */
export type UserDetail = Answered<"api/userDetail">["user_info"];
export type LoginReply = Answered<"api/codeLogin">;
export type TechnicianCard = Item<Answered<"api/technicianList">>;
export type TechnicianDetail = Answered<"api/technicianDetail">;
export type ServiceItem = TechnicianDetail["service_item_list"][number];
export type ServiceCategory = Item<Answered<"api/itemType">>;
export type Banner = Item<Answered<"api/banner">>;
export type Address = Item<Answered<"api/addressList">>;
export type WorkDay = Item<Answered<"api/appointTime">>;
export type OrderRecord = Item<Answered<"api/userOrderList">>;
export type OrderDetail = Answered<"api/userOrderDetail">;
/**
 * The contract allows null here, and orderDetail defaults to it; null is stripped so that
 * serviceOrder can build the record itself. RefundPreview does the same.
 */
export type ServiceOrder = NonNullable<OrderDetail["service_detail"]>;
export type RefundPreview = NonNullable<OrderDetail["cancel_refund"]>;
/**
 * Two paths differ by one letter: api/couponList answers an object holding coupon_list, while
 * api/couponLists answers the list directly.
 */
export type HeldCoupon = Answered<"api/couponList">["coupon_list"][number];
export type CouponOffer = Item<Answered<"api/couponLists">>;
export type WithdrawalRecord = Answered<"api/withdrawDetail">;
export type RechargePackage = Item<Answered<"api/mealList">>;
export type PaymentRecord = Answered<"api/order/detail">;

/**
 * As in the other builders, the given fields are spread last and win over the defaults. The merge
 * is shallow, so a nested object or list is replaced whole, and a field passed as undefined still
 * overwrites its default.
 */
export const userDetail = (fields: Partial<UserDetail> = {}): UserDetail => ({
  id: 1,
  nickname: "小王",
  phone: "13800000000",
  avatar: "",
  invite_code: "ABC123",
  follow_technician_number: 0,
  money: "0.00",
  coupon_number: 0,
  newUserCoupon: null,
  technician_tag: 0,
  is_shop: 0,
  is_admin: false,
  is_extend: 1,
  is_new_user_pop: 1,
  has_gesture: 0,
  ...fields,
});

/**
 * Shares its id, nickname, phone and invite code with userDetail, so by default the login reply
 * and the later detail describe the same user.
 */
export const account = (fields: Partial<LoginReply["userInfo"]> = {}): LoginReply["userInfo"] => ({
  id: 1,
  nickname: "小王",
  avatar: "",
  phone: "13800000000",
  invite_code: "ABC123",
  ...fields,
});

/**
 * To change one user field, pass userInfo: account({ nickname: "..." }), since a given userInfo
 * replaces the default one entirely.
 */
export const loginReply = (fields: Partial<LoginReply> = {}): LoginReply => ({ token: "tok-1", userInfo: account(), ...fields });

export const technicianCard = (fields: Partial<TechnicianCard> = {}): TechnicianCard => ({
  id: 1,
  tid: 1,
  nickname: "李技师",
  name: "李技师",
  avatar: "",
  distance: 1.2,
  online_state: 1,
  sex: 2,
  city: "深圳市",
  service_order_number: 0,
  technician_tag: [],
  ...fields,
});

export const serviceItem = (fields: Partial<ServiceItem> = {}): ServiceItem => ({
  service_item_id: 1,
  item_type_id: 1,
  service_item_name: "全身推拿",
  service_item_image: "",
  site: "全身",
  service_item_tag: [],
  service_hour: 60,
  actual_price: "128.00",
  ...fields,
});

/**
 * Id and names match technicianCard, so a list and the detail opened from it agree. The service
 * list starts empty; a test that needs services passes service_item_list: [serviceItem()].
 */
export const technicianDetail = (fields: Partial<TechnicianDetail> = {}): TechnicianDetail => ({
  id: 1,
  nickname: "李技师",
  name: "李技师",
  avatar: "",
  online_state: 1,
  is_follow: 0,
  distance: 1.2,
  service_order_number: 0,
  technician_tag: [],
  shop: null,
  card_code: "",
  hse: "",
  anmo: "",
  technician_info: { life_video: [], life_photo: [] },
  service_item_list: [],
  ...fields,
});

/**
 * The id, 60 and "128.00" agree with serviceItem's item_type_id, service_hour and actual_price;
 * change them together where a test compares the two.
 */
export const serviceCategory = (fields: Partial<ServiceCategory> = {}): ServiceCategory => ({
  id: 1,
  name: "推拿",
  intro: "",
  img_logo: "",
  hour: 60,
  money: "128.00",
  img_url: [],
  ...fields,
});

export const banner = (fields: Partial<Banner> = {}): Banner => ({ id: 1, img_url: "https://cdn.example.test/b1.png", title: "", target_type: "", target: "", ...fields });

export const address = (fields: Partial<Address> = {}): Address => ({
  id: 1,
  name: "王先生",
  phone: "13800000000",
  province: "广东省",
  city: "深圳市",
  area: "南山区",
  address: "科技园1栋",
  is_default: 0,
  lat: 22.54,
  lng: 113.94,
  ...fields,
});

/**
 * 2026-01-05 is a Monday, matching 周一. Nothing derives the weekday, so a test that gives another
 * date must give week too.
 */
export const workDay = (fields: Partial<WorkDay> = {}): WorkDay => ({ date: "2026-01-05", week: "周一", everyday_time_list: [], ...fields });

/**
 * The amounts add up as they stand: 128.00 for the service plus 0.00 fare less 0.00 discount is
 * 128.00 paid. Nothing recalculates them, so order_fare: "20.00" alone still leaves
 * order_payment_amount at "128.00".
 */
export const orderRecord = (fields: Partial<OrderRecord> = {}): OrderRecord => ({
  id: 1,
  order_number: "A1",
  order_sn: "A1",
  order_status: 2,
  order_time: "2026-01-05 10:00:00",
  appoint_date: "2026-01-05 14:00:00",
  order_payment_amount: "128.00",
  order_fare: "0.00",
  servicePrice: "128.00",
  discount_amount: "0.00",
  service_minutes: 60,
  phone: "13800000000",
  address: "科技园1栋",
  order_desc: "",
  cancel_reason: "",
  is_evaluate: 0,
  actions: [],
  pay_deadline: "",
  refund_state: "",
  technician: null,
  service_item: null,
  ...fields,
});

/**
 * Amounts are zero and times empty, so what a screen shows of them comes from the test's own
 * fields.
 */
export const serviceOrder = (fields: Partial<ServiceOrder> = {}): ServiceOrder => ({
  id: 1,
  order_number: "S1",
  service_item_name: "全身推拿",
  service_minutes: 60,
  order_start_time: "",
  order_end_time: "",
  payment_success_time: "",
  order_total_amount: "0.00",
  prepaid_amount: "0.00",
  coupon_amount: "0.00",
  order_discount_amount: "0.00",
  order_payment_amount: "0.00",
  order_status: 1,
  additions: [],
  ...fields,
});

export const refundPreview = (fields: Partial<RefundPreview> = {}): RefundPreview => ({
  paid_amount: "0.00",
  refund_amount: "0.00",
  deduct_amount: "0.00",
  deduct_reason: "",
  refund_to: "",
  ...fields,
});

/**
 * The order's own fields sit one level down: a status is set with appoint_detail: orderRecord({
 * order_status: 3 }), not at the top. Each call builds a new orderRecord, so changing one detail
 * leaves the others alone.
 */
export const orderDetail = (fields: Partial<OrderDetail> = {}): OrderDetail => ({
  technician: null,
  appoint_detail: orderRecord(),
  service_detail: null,
  cancel_reason: "",
  cancel_time: "",
  confirm_code: "",
  arrival_verified: 0,
  payments: [],
  refunds: [],
  refund_amount: "0.00",
  refund_state: "",
  cancel_refund: null,
  end_refund: null,
  move_early: 0,
  early_notice: "",
  ...fields,
});

export const couponOffer = (fields: Partial<CouponOffer> = {}): CouponOffer => ({ id: 1, name: "新人券", amount: "10.00", min_amount: "0.00", item_type_id: 0, valid_days: 30, ...fields });

/**
 * coupon_id repeats the id of the nested coupon, so an override of one needs the other. The dates
 * span the whole of 2026, which includes the test clock's start on 23 December; they are not
 * worked out from the coupon's valid_days.
 */
export const heldCoupon = (fields: Partial<HeldCoupon> = {}): HeldCoupon => ({
  id: 1,
  coupon_id: 1,
  coupon: couponOffer(),
  start_time: "2026-01-01 00:00:00",
  end_time: "2026-12-31 23:59:59",
  is_use: 2,
  chaoshi: 0,
  ...fields,
});

/**
 * account_type and its text are independent here; override both to describe another kind of
 * account.
 */
export const withdrawalRecord = (fields: Partial<WithdrawalRecord> = {}): WithdrawalRecord => ({
  id: 1,
  order_status: 1,
  account: "13800000000",
  amount: "10.00",
  create_time: "2026-01-05 10:00:00",
  trade_no: "",
  account_type: 1,
  account_type_text: "支付宝",
  ...fields,
});

/**
 * The name and figures agree: pay 100.00, get 10 more, so the credit is 110.00.
 */
export const rechargePackage = (fields: Partial<RechargePackage> = {}): RechargePackage => ({ id: 1, name: "充100送10", price: "100.00", credit: "110.00", ...fields });

export const paymentRecord = (fields: Partial<PaymentRecord> = {}): PaymentRecord => ({
  id: 1,
  order_sn: "P1",
  status: 1,
  cancel_reason: "",
  payType: "微信支付",
  create_time: "2026-01-05 10:00:00",
  pay_money: "128.00",
  ...fields,
});

export type PaymentTicket = Answered<"api/recharge">;
export type BareTicket = Answered<"api/resumeService">;
export type OrderPayment = Answered<"api/goPayOrder">;

/**
 * Both channels start null, so a test fills in the one it pays with, such as pay_wechat:
 * wechatAppPayment(). With pay_alipay left null, payTicket passes on an empty order string.
 */
export const paymentTicket = (fields: Partial<PaymentTicket> = {}): PaymentTicket => ({ pay_wechat: null, pay_alipay: null, ...fields });
export const bareTicket = (fields: Partial<BareTicket> = {}): BareTicket => ({ pay_wechat: null, pay_alipay: null, ...fields });
/**
 * order_info names the same order as orderRecord's defaults, id 1 and number A1.
 */
export const orderPayment = (fields: Partial<OrderPayment> = {}): OrderPayment => ({ order_info: { id: 1, order_number: "A1" }, pay_wechat: null, pay_alipay: null, ...fields });
/** WeChat Pay's app-payment record. */
export const wechatAppPayment = (fields: Partial<Extract<PaymentTicket["pay_wechat"], { partnerid: string }>> = {}) => ({
  appid: "wx-app",
  partnerid: "1900000109",
  prepayid: "wx-prepay-1",
  package: "Sign=WXPay",
  noncestr: "n1",
  timestamp: "1767225600",
  sign: "s1",
  ...fields,
});
/** What an order move answers: the status it reached. */
export const moved = (order_status: number) => ({ order_status });

export type FareQuote = Answered<"api/computeFare">;
/**
 * The amounts do not follow from the distance; a test that expects a fare sets each figure it
 * reads.
 */
export const quote = (fields: Partial<FareQuote> = {}): FareQuote => ({ total_amount: "0.00", total_fare: "0.00", amount: "0.00", distance: 3, distance_basis: "route", ...fields });

export type News = Item<Answered<"api/newsList">>;
export const news = (fields: Partial<News> = {}): News => ({ id: 1, title: "公告", content: "", created_at: "2026-01-05 10:00:00", ...fields });
