// Booking one service item of the technician named in the address: place, phone, time, coupon, payment.
import { reactive } from "vue";
import { regionOf } from "@/common/addressParts";
import { isRecordId, passes, phoneChecks } from "@/common/checks";
import { minimumLine, reachesMinimum } from "@/common/couponMinimum";
import { isRecord } from "@/common/records";
import { storage } from "@/common/storage";
import type { Address, Coupon, FareQuote, PaymentChannel, PaymentTicket, ServiceItem, Technician } from "@/common/types";
import { chooseLocation, type ChosenPlace } from "@/platform/mapChooser";
import { navigateForResult, navigateTo, redirectTo } from "@/platform/navigator";
import { routeTo, type PageLink } from "@/routes";
import { decodeOnce } from "@/platform/pageUrl";
import { modal, toast } from "@/platform/ui";
import { CallFailure, ended, HttpClient } from "@/services/HttpClient";
import { paymentFieldsFor, payTicket, type PaymentFields } from "@/services/payment";
import { createTimePicker } from "./timePicker.controller";

export type PayType = "微信支付" | "支付宝" | "余额";

const CHANNELS: Record<PayType, PaymentChannel> = { 微信支付: "wechat", 支付宝: "alipay", 余额: "balance" };

/** Kept for orders, not listed in the address book. */
const ORDER_ADDRESS = 2;

export interface ConfirmOrderState {
  item: Partial<ServiceItem>;
  service_item_id: number | undefined;
  /** From the address (`tid`); the name and picture once the server has answered. */
  technician: Pick<Technician, "id"> & Partial<Pick<Technician, "nickname" | "avatar">>;
  districts: string;
  province: string;
  city: string;
  district: string;
  address: string;
  lat: number | "";
  lng: number | "";
  addressDetail: string;
  phone: string;
  address_id: number | undefined;
  /** The chosen start, as "2024-05-03 14:00". */
  startTime: string;
  couponList: Coupon[];
  coupon_id: number;
  couponAmount: number | string;
  /** What the order comes to (`total_amount` of the quote). */
  total: number | string;
  /** The fare there and back (`total_fare` of the quote). */
  fare: number | string;
  /** How the fare's distance was measured, as the quote says: "路线距离 3.2公里". */
  fareDistance: string;
  amount: number | string;
  refundRules: string;
  fareRules: string;
  payList: readonly PayType[];
  payType: PayType;
  /** ["agree"] once the agreements are ticked. */
  agreed: string[];
  /** The customer's note to the order (`order_desc`). */
  note: string;
  showCoupons: boolean;
  showTimes: boolean;
  showRules: boolean;
  /** A booking is under way: further taps on "立即下单" are ignored until its answer. */
  busy: boolean;
  /** Opened without the technician or the item to book, or with an item the technician does not offer. */
  missing: boolean;
}

function fareDistanceOf({ distance, distance_basis }: FareQuote): string {
  if (distance === undefined || !distance_basis) return "";
  return `${distance_basis === "route" ? "路线" : "直线"}距离 ${distance}公里`;
}

interface BookingAnswer extends PaymentTicket {
  order_info: { id: number; order_number: string };
  /** 1: the customer's own unpaid order already holds this time; it is answered instead of a new one. */
  open_order?: number;
}

/** `is_default` of the address book's default entry. */
const DEFAULT_ADDRESS = 1;

/** The item arrives as JSON text; a text still encoded is read too. */
function readItem(text: string | undefined): Partial<ServiceItem> | undefined {
  for (const candidate of text === undefined ? [] : [text, decodeOnce(text)]) {
    try {
      const item: unknown = candidate ? JSON.parse(candidate) : undefined;
      if (isRecord(item)) return item as Partial<ServiceItem>;
    } catch {
      // try the next reading
    }
  }
  return undefined;
}

function orderDetails(order: BookingAnswer["order_info"]): PageLink {
  return routeTo("order-detail", { order_sn: order.order_number, active: 1, id: order.id });
}

export function createBooking() {
  const state = reactive<ConfirmOrderState>({
    item: {},
    service_item_id: undefined,
    technician: { id: 0 },
    districts: "",
    province: "",
    city: "",
    district: "",
    address: "",
    lat: "",
    lng: "",
    addressDetail: "",
    phone: "",
    address_id: undefined,
    startTime: "",
    couponList: [],
    coupon_id: 0,
    couponAmount: 0,
    total: 0,
    fare: 0,
    fareDistance: "",
    amount: 0,
    refundRules: "",
    fareRules: "",
    payList: ["微信支付", "支付宝", "余额"],
    payType: "微信支付",
    agreed: [],
    note: "",
    showCoupons: false,
    showTimes: false,
    showRules: false,
    busy: false,
    missing: false,
  });

  const workTime = createTimePicker((chosen) => {
    if (chosen === state.startTime) return;
    state.startTime = chosen;
    computeFare();
  });

  // Quotes may overlap; only the answer to the latest one describes what is on screen.
  let latestQuote = 0;

  function computeFare() {
    if (state.address_id === undefined || !state.startTime) return;
    const quote = ++latestQuote;
    HttpClient.post("api/computeFare", {
      technician_id: state.technician.id,
      address_id: state.address_id,
      appoint_date: state.startTime,
      service_item_id: state.service_item_id,
      coupon_id: state.coupon_id,
    }).then((answer) => {
      if (quote !== latestQuote || !answer) return;
      state.total = answer.total_amount;
      state.fare = answer.total_fare;
      state.fareDistance = fareDistanceOf(answer);
      state.amount = answer.amount;
    }, ended);
  }

  function setCoupon(coupon: Coupon) {
    const changed = coupon.id !== state.coupon_id;
    state.coupon_id = coupon.id;
    state.couponAmount = coupon.coupon?.amount ?? 0;
    if (changed && coupon.id !== 0) computeFare();
  }

  // A coupon spent on an order left unpaid is no longer held: the booking goes on without it.
  function dropCoupon() {
    if (state.coupon_id === 0) return;
    state.coupon_id = 0;
    state.couponAmount = 0;
    computeFare();
  }

  function getAppointTime() {
    workTime.getAppointTime(state.technician.id);
  }

  function getFareRule() {
    HttpClient.post("api/fareRule").then((rules) => {
      state.refundRules = rules?.return_rule?.content ?? "";
      state.fareRules = rules?.compute_rule?.content ?? "";
    }, ended);
  }

  /** Whether the booked item's price reaches the coupon's minimum. */
  const fits = (coupon: Coupon) => reachesMinimum(coupon.coupon?.min_amount, state.item.actual_price);

  // The most valuable coupon that fits is chosen; those below their minimum are shown, not chosen.
  function getCouponList() {
    HttpClient.post("api/couponList", { service_item_type_id: state.item.item_type_id }).then((answer) => {
      const list = answer?.coupon_list ?? [];
      state.couponList = list;
      const first = list.find(fits);
      if (first) setCoupon(first);
      else dropCoupon();
    }, ended);
  }

  /** An entry of the address book as the place of the booking; its phone when none is typed yet. */
  function useAddress(address: Address) {
    Object.assign(state, { province: address.province, city: address.city, district: address.area, address: address.address, lat: address.lat, lng: address.lng });
    state.districts = address.province + address.city + address.area + address.address;
    state.address_id = address.id;
    if (!state.phone && address.phone.trim()) state.phone = address.phone.trim();
    computeFare();
  }

  // The account's phone and the default address, until the customer types or picks others.
  function fillFromAccount() {
    HttpClient.post("api/userDetail").then((answer) => {
      if (!state.phone && answer?.user_info?.phone) state.phone = answer.user_info.phone;
    }, ended);
    HttpClient.post("api/addressList").then((list) => {
      const chosen = Array.isArray(list) ? list.find((address) => Number(address.is_default) === DEFAULT_ADDRESS) : undefined;
      if (chosen && !state.districts) useAddress(chosen);
    }, ended);
  }

  // The technician as the server has it now; the item must still be one of theirs.
  function getTechnician() {
    const site = storage.get("currentSite");
    HttpClient.post("api/technicianDetail", { technician_id: state.technician.id, lat: site ? site.latitude : 0, lng: site ? site.longitude : 0 }).then(
      ({ id, nickname, avatar, service_item_list }) => {
        state.technician = { id, nickname, avatar };
        const offered = service_item_list.find((item) => item.service_item_id === state.service_item_id);
        if (offered) state.item = offered;
        else state.missing = true;
      },
      (failure: unknown) => {
        if (failure instanceof CallFailure && failure.reason === "refused") state.missing = true;
        ended(failure);
      },
    );
  }

  function load(query: Record<string, string>) {
    const item = readItem(query.item);
    state.missing = !item || !isRecordId(query.tid);
    if (!item || state.missing) return;
    state.item = item;
    state.service_item_id = state.item.service_item_id;
    state.technician = { id: Number(query.tid) };
    getTechnician();
    getAppointTime();
    getFareRule();
    fillFromAccount();
  }

  function show() {
    if (state.missing) return;
    getCouponList();
    getAppointTime();
  }

  function switchAddress() {
    void navigateForResult<Address>(routeTo("address-book")).then((address) => {
      if (address) useAddress(address);
    });
  }

  function pickPlace(place: ChosenPlace) {
    const region = regionOf(place.address);
    if (!region) {
      state.districts = place.address;
      return;
    }
    Object.assign(state, region, { address: place.name });
    const districts = region.province + region.city + region.district + place.name;
    const moved = districts !== state.districts;
    state.districts = districts;
    state.lat = place.latitude;
    state.lng = place.longitude;
    if (moved) computeFare();
    saveAddress("112", " ").then((answer) => {
      state.address_id = answer.id;
      computeFare();
    }, ended);
  }

  function saveAddress(name: string, phone: string) {
    return HttpClient.post(
      "api/address",
      {
        id: 0,
        name,
        phone,
        province: state.province,
        city: state.city,
        area: state.district,
        address: state.districts + state.addressDetail,
        is_default: ORDER_ADDRESS,
        lat: state.lat,
        lng: state.lng,
      },
    );
  }

  function chooseAddress() {
    if (Number(storage.get("isXZWZ")) === 1) return openMap();
    void modal({ title: "提醒", content: "为了同意选择位置,便于计算距离下单" }).then(({ confirm }) => {
      storage.set("isXZWZ", confirm ? 1 : 2);
      if (confirm) openMap();
    });
  }

  function openMap() {
    void chooseLocation().then((place) => {
      if (place) pickPlace(place);
    });
  }

  function chooseCoupon(coupon: Coupon) {
    if (!fits(coupon)) {
      toast(`该优惠券${minimumLine(coupon.coupon?.min_amount)}`);
      return;
    }
    setCoupon(coupon);
    state.showCoupons = false;
  }

  function payBooking(answer: BookingAnswer) {
    const details = orderDetails(answer.order_info);
    if (answer.open_order) {
      void modal({ title: "提示", content: "该时段已有您待支付的订单，请支付或取消该订单", confirmText: "查看订单" }).then(({ confirm }) => {
        if (confirm) navigateTo(details);
      });
      return;
    }
    const channel = CHANNELS[state.payType];
    if (channel === "balance") return redirectTo(details);
    // The order holds its coupon now, also while it waits for its payment.
    getCouponList();
    // After WeChat Pay the booking page is replaced; after Alipay it stays under the details.
    void payTicket(channel, answer, { title: "支付成功" }).then(() => (channel === "wechat" ? redirectTo(details) : navigateTo(details)));
  }

  function book(payment: PaymentFields<PaymentChannel>, done: () => void) {
    HttpClient.attempt(
      "api/appointMeet",
      {
        phone: state.phone.trim(),
        ...payment,
        coupon_id: state.coupon_id,
        order_desc: state.note,
        appoint_date_str: state.startTime,
        taxi_fare: String(state.total),
        technician_id: state.technician.id,
        address_id: state.address_id,
        appoint_date: state.startTime,
        service_item_id: state.service_item_id,
      },
    )
      .then(payBooking, ended)
      .finally(done);
  }

  function appointMeet() {
    if (state.busy) return;
    const checked = passes([
      [!state.districts, "请先选择地址"],
      ...phoneChecks(state.phone.trim(), "请输入正确格式的手机号"),
      [!state.startTime, "请先选择时间"],
      [!state.agreed.length, "请勾选同意协议"],
    ]);
    if (!checked) return;
    const payment = paymentFieldsFor(CHANNELS[state.payType]);
    if (!payment) return;
    state.busy = true;
    const done = () => {
      state.busy = false;
    };
    saveAddress("name", state.phone.trim()).then(
      (answer) => {
        state.address_id = answer.id;
        book(payment, done);
      },
      (failure: unknown) => {
        done();
        ended(failure);
      },
    );
  }

  function goAgreement(title: "user" | "privacy") {
    navigateTo(routeTo("agreement", { title }));
  }

  return { state, workTime, fits, load, show, chooseAddress, switchAddress, pickPlace, chooseCoupon, computeFare, appointMeet, goAgreement };
}
