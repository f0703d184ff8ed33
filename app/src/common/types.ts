// The records screens share. Those the server answers come from the contract; the others are the device's own.
import type { Answered } from "@quenvora/contract";

type Item<T> = T extends readonly (infer I)[] ? I : never;

/** The account part of a login as the device keeps it (a WeChat login adds its ids). */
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

export type Banner = Item<Answered<"api/banner">>;

/** A technician as listed by "api/technicianList". */
export type TechnicianListItem = Item<Answered<"api/technicianList">>;
/** A service category as listed by "api/itemType". */
export type ServiceCategory = Item<Answered<"api/itemType">>;
/** A technician as answered by "api/technicianDetail". */
export type Technician = Answered<"api/technicianDetail">;
export type ServiceItem = Technician["service_item_list"][number];
export type Address = Item<Answered<"api/addressList">>;
/** The `user_info` record of "api/userDetail". */
export type UserDetail = Answered<"api/userDetail">["user_info"];
/** The data part of "api/initConfig". */
export type ServiceConfig = Answered<"api/initConfig">;
/** The payment record the payment result screen shows. */
export type PaymentRecord = Pick<Answered<"api/order/detail">, "payType" | "order_sn" | "create_time" | "pay_money">;
/** One day of "api/appointTime". */
export type WorkDay = Item<Answered<"api/appointTime">>;
/** One start time of a `WorkDay`; `status` 2 means bookable. */
export type TimeSlot = WorkDay["everyday_time_list"][number];
/** A coupon the customer holds. */
export type Coupon = Answered<"api/couponList">["coupon_list"][number];
/** A coupon as the operator defines it. */
export type CouponOffer = Item<Answered<"api/couponLists">>;
export type PaymentChannel = "wechat" | "alipay" | "balance";
/** What a payment-starting answer carries for the device. */
export type PaymentTicket = Answered<"api/recharge">;
/** WeChat Pay's record, handed whole to the device. */
export type WechatPayment = NonNullable<PaymentTicket["pay_wechat"]>;
export type FareRules = Answered<"api/fareRule">;
/** The answer of "api/computeFare". */
export type FareQuote = Answered<"api/computeFare">;
export type RechargePackage = Item<Answered<"api/mealList">>;
/** An order as the lists and the details answer it; `order_status` codes are in screens/orders/orderStatus.ts. */
export type Order = Item<Answered<"api/userOrderList">>;
/** One bookable length of a service item: `hour` is sent as `service_hour`. */
export type ServiceDuration = NonNullable<Order["service_item"]>["service_hour_list"][number];
/** The answer of "api/userOrderDetail". */
export type OrderDetail = Answered<"api/userOrderDetail">;
/** The on-site service ordered after the technician's arrival. */
export type ServiceOrder = NonNullable<OrderDetail["service_detail"]>;
/** What a cancellation (or an early end) would give back now, from the server's refund table. */
export type RefundPreview = NonNullable<OrderDetail["cancel_refund"]>;
export type OrderPayment = OrderDetail["payments"][number];
export type OrderRefund = OrderDetail["refunds"][number];
/** The answer of "api/myExtend". */
export type PromoterSummary = Answered<"api/myExtend">;
/** The answer of "api/myInvite". */
export type InviteSummary = Answered<"api/myInvite">;
/** One withdrawal request, as "api/withdrawList" and "api/withdrawDetail" answer it. */
export type WithdrawalRecord = Answered<"api/withdrawDetail">;

/** A file chosen on the device: its content and its name (on the web, the name stands for the local path). */
export interface LocalFile {
  file: Blob;
  name: string;
}
