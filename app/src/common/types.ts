// Records shared between screens. Fields beyond those named are kept as the
// back end sends them.
import type { Answered } from "@quenvora/contract";

/** The account part of a login reply. */
export interface AccountRecord {
  openid?: string;
  openId?: string;
  wxSmallOpenId?: string;
  wxPublicOpenId?: string;
  unionid?: string;
  wxUnionid?: string;
  [field: string]: unknown;
}

/** The data part of a successful login reply. */
export interface LoginReply {
  token: string;
  userInfo?: AccountRecord;
  [field: string]: unknown;
}

/** The login record kept under "userInfo". */
export interface UserInfo {
  token: LoginReply;
}

export interface CurrentSite {
  province: string;
  city: string;
  district: string;
  address: string;
  latitude: number;
  longitude: number;
}

export interface Banner {
  img_url: string;
  /** What a tap opens: "technician", "category" or "url", with `target` its id or address; none when empty. */
  target_type?: string;
  target?: string;
  [field: string]: unknown;
}

/** A technician as listed by "api/technicianList". */
export interface TechnicianListItem {
  id: number;
  tid?: number;
  name: string;
  avatar: string;
  distance: number;
  online_state?: number;
  [field: string]: unknown;
}

/** A service category as listed by "api/itemType". */
export interface ServiceCategory {
  id: number;
  name: string;
  intro: string;
  img_logo: string;
  hour: number;
  money: number | string;
  img_url: string[];
  [field: string]: unknown;
}

export type ServiceItem = Technician["service_item_list"][number];

/** A technician as answered by "api/technicianDetail". */
export type Technician = Answered<"api/technicianDetail">;
export interface Address {
  id: number;
  name: string;
  phone: string;
  province: string;
  city: string;
  area: string;
  address: string;
  is_default: number;
  lat: number;
  lng: number;
  [field: string]: unknown;
}

/** The `user_info` record of "api/userDetail". */
export interface UserDetail {
  /** 1 once a gesture password is set. */
  has_gesture?: number;
  nickname: string;
  phone: string;
  avatar: string;
  money: number | string;
  follow_technician_number: number;
  coupon_number: number;
  /** Technician application: 1 under review, 2 a technician, 3 rejected; anything else none. */
  technician_tag: number | string;
  /** Merchant application: 2 under review, 3 approved, 4 rejected; anything else none. */
  is_shop: number | string;
  is_admin: boolean | number;
  [field: string]: unknown;
}

/** The data part of "api/initConfig". */
export interface ServiceConfig {
  darenApply?: boolean;
  shopApply?: boolean;
  kfPhone?: string;
  [field: string]: unknown;
}

/** The payment record the payment result screen shows. */
export interface PaymentRecord {
  payType: string;
  order_sn: string;
  create_time: string;
  pay_money: string | number;
  [field: string]: unknown;
}

/** A file chosen on the device: its content and its name (on the web, the name stands for the local path). */
export interface LocalFile {
  file: Blob;
  name: string;
}

/** One start time of a `WorkDay`; `status` 2 means bookable. */
export interface TimeSlot {
  start_time: string;
  status: number | string;
  [field: string]: unknown;
}

/** One day of "api/appointTime". */
export interface WorkDay {
  date: string;
  week: string;
  everyday_time_list?: TimeSlot[];
  [field: string]: unknown;
}

/** A coupon as the operator defines it. */
export interface CouponOffer {
  id: number | string;
  name: string;
  amount: number | string;
  start_time?: string;
  end_time?: string;
  is_use?: number | string;
  chaoshi?: number | string;
  [field: string]: unknown;
}

/** A coupon the customer holds. */
export interface Coupon {
  id: number;
  coupon_id: number | string;
  coupon: CouponOffer;
  start_time: string;
  end_time: string;
  /** 1 used, 2 not used. */
  is_use: number | string;
  /** 1 once its validity has run out. */
  chaoshi?: number | string;
  [field: string]: unknown;
}

export type PaymentChannel = "wechat" | "alipay" | "balance";

/** WeChat Pay's app-payment record, handed whole to the device. */
export interface WechatPayment {
  partnerid?: string | number;
  [field: string]: unknown;
}

/** What a payment-starting answer carries for the device. */
export interface PaymentTicket {
  pay_wechat?: WechatPayment | null;
  pay_alipay?: { orderStr: string } | null;
}

/** The answer of "api/fareRule". */
export interface FareRules {
  return_rule?: { content?: string };
  compute_rule?: { content?: string };
}

/** The answer of "api/computeFare", amounts in yuan as the back end writes them. */
export interface FareQuote {
  total_amount: string | number;
  total_fare: string | number;
  amount: string | number;
  /** One way, km; measured along the roads ("route") or as the straight line ("straight"). */
  distance?: number;
  distance_basis?: "route" | "straight";
}

export interface RechargePackage {
  id: number;
  name: string;
  price: string | number;
  [field: string]: unknown;
}

/** One bookable length of a service item: `hour` is sent as `service_hour`. */
export interface ServiceDuration {
  hour: number;
  title: string;
  amount: string | number;
  /** What ordering this length still costs: the booked length was paid with the booking. */
  due?: string;
  [field: string]: unknown;
}

/** An order as the lists and the details answer it; `order_status` codes are in pages/order/orderStatus.ts. */
export interface Order {
  id: number;
  order_number: string;
  order_status: number;
  order_time: string;
  order_payment_amount: string | number;
  technician?: { avatar?: string; nickname?: string; [field: string]: unknown } | null;
  service_item?: { image?: string; name?: string; service_hour_list?: ServiceDuration[]; [field: string]: unknown } | null;
  phone?: string;
  address?: string;
  appoint_date?: string;
  order_fare?: string | number;
  servicePrice?: string | number;
  /** 1 once the customer has reviewed the order. */
  is_evaluate?: number | boolean;
  /** While unpaid: when the order lapses unless paid; "" otherwise. */
  pay_deadline?: string;
  /** "退款中", "已退款" or "" without refunds. */
  refund_state?: string;
  [field: string]: unknown;
}

/** What a cancellation (or an early end) would give back now, from the server's refund table. */
export interface RefundPreview {
  paid_amount: string;
  refund_amount: string;
  deduct_amount: string;
  deduct_reason: string;
  /** "退回余额", "原路退回微信", ... joined by "、" */
  refund_to: string;
}

export interface OrderPayment {
  title: string;
  channel: string;
  amount: string;
  pay_time: string;
}

export interface OrderRefund {
  amount: string;
  to: string;
  /** "退款中" or "已退款" */
  state: string;
  create_time: string;
  done_time: string;
}

/** Time added to the service and paid. */
export interface ServiceAdditionRecord {
  minutes: number;
  amount: string;
  payment_amount: string;
  pay_time: string;
}

/** The on-site service ordered after the technician's arrival. */
export interface ServiceOrder {
  id: number;
  order_start_time?: string;
  order_end_time?: string;
  service_item_name?: string;
  order_number?: string;
  payment_success_time?: string;
  order_total_amount?: string | number;
  /** Everything taken off the total: `prepaid_amount` (the booking already paid) and `coupon_amount`. */
  order_discount_amount?: string | number;
  prepaid_amount?: string | number;
  coupon_amount?: string | number;
  order_payment_amount?: string | number;
  /** 1 unpaid; anything else paid. */
  order_status: number;
  additions?: ServiceAdditionRecord[];
  [field: string]: unknown;
}

/** The answer of "api/userOrderDetail". */
export interface OrderDetail {
  technician?: { avatar?: string; nickname?: string; phone?: string; age?: number | string | null; height?: number | string | null; weight?: number | string | null; [field: string]: unknown } | null;
  appoint_detail?: Order | null;
  service_detail?: ServiceOrder | null;
  cancel_reason?: string | null;
  cancel_time?: string;
  payments?: OrderPayment[];
  refunds?: OrderRefund[];
  refund_amount?: string;
  refund_state?: string;
  /** null when the viewer may not cancel the order now */
  cancel_refund?: RefundPreview | null;
  /** for staff while the service runs: what ending it now gives back */
  end_refund?: RefundPreview | null;
  /** the code the customer reads out at arrival; "" for anyone else */
  confirm_code?: string;
  /** 1 once the technician has entered it */
  arrival_verified?: number;
  /** 1 for staff while a move now would come long before the booked start */
  move_early?: number;
  /** for the customer, once the technician moved early: "技师已提前出发（预约时间 …）" */
  early_notice?: string;
}

/** The answer of "api/myExtend". */
export interface PromoterSummary {
  /** 1 may apply, 2 under review, 3 a promoter, 4 rejected (may apply again). */
  is_extend: number | string;
  extend_money: number | string;
  extend_total_money: number | string;
  extend_number: number | string;
  extend_link: string;
  [field: string]: unknown;
}

/** The answer of "api/myInvite". */
export interface InviteSummary {
  invite_number: number;
  first_order_number: number;
  invite_link: string;
  [field: string]: unknown;
}

/** One withdrawal request, as "api/withdrawList" and "api/withdrawDetail" answer it. */
export interface WithdrawalRecord {
  id: number;
  /** 1 under review, 2 invalid, 3 approved and waiting for payment; anything else paid. */
  order_status: number;
  account: string;
  /** Yuan text, "10.00". */
  amount: string;
  create_time: string;
  /** "" until paid. */
  trade_no: string;
  /** 1: Alipay, the only kind. */
  account_type: number;
  account_type_text: string;
  [field: string]: unknown;
}
