// One order: its progress, the technician, the booking and the on-site service. The customer
// orders, pays and lengthens the service here; with `type` 1 staff move the order on.
import { reactive } from "vue";
import { isRecordId } from "@/common/checks";
import { storage } from "@/common/storage";
import type { Order, OrderDetail, OrderPayment, OrderRefund, RefundPreview, ServiceConfig, ServiceDuration, ServiceOrder } from "@/common/types";
import { copyText } from "@/platform/clipboard";
import { navigateTo } from "@/platform/navigator";
import { routeTo } from "@/routes";
import { callCustomerService } from "@/common/customerService";
import { dial } from "@/platform/phone";
import { afterOnPage, now } from "@/platform/timers";
import { modal, prompt, toast } from "@/platform/ui";
import { ended, HttpClient } from "@/services/HttpClient";
import { paymentFieldsFor, payWithAlipay } from "@/services/payment";
import { MANAGEMENT } from "@/screens/orders/orders.controller";
import { cancelQuestion, payUnpaidOrder, refundSentence } from "@/screens/orders/orderMoney";
import { CANCELLED, COMPLETED, stepOf, UNPAID, type ManagementAction } from "@/screens/orders/orderStatus";
import { createServiceCountdown, shanghaiInstant } from "./serviceCountdown";
import { createOrderSafety } from "./orderSafety";
import { createTechnicianWay } from "./technicianWay";

export const ADD_TIME_MAX_UNITS = 10;


type Technician = NonNullable<OrderDetail["technician"]>;
type ServiceItem = NonNullable<Order["service_item"]>;

export interface OrderDetailsState {
  loading: boolean;
  /** The current step of the bar (0 to 5), from `order_status`. */
  step: number;
  /** `order_status` itself. */
  orderStatus: number;
  /** Opened without an order id: nothing to show but the way back. */
  missing: boolean;
  payments: OrderPayment[];
  refunds: OrderRefund[];
  refund_amount: string;
  refund_state: string;
  cancel_time: string;
  /** What cancelling now gives back; null when the viewer may not cancel. */
  cancel_refund: RefundPreview | null;
  end_refund: RefundPreview | null;
  move_early: boolean;
  early_notice: string;
  /** Empty until the details are read, or when no technician has the order yet. */
  technician: Partial<Technician>;
  order: Order | undefined;
  serviceOrder: ServiceOrder | undefined;
  cancel_reason: string;
  service_item: Partial<ServiceItem>;
  service_hour: number;
  /** The duration chosen in the on-site service's list. */
  durationIndex: number;
  /** Units of time added to the service ("续单"). */
  addedUnits: number;
  showDurations: boolean;
  showAddTime: boolean;
  coupon_id: number;
  config: Partial<ServiceConfig>;
  id: string;
  /** 0 the customer view; 1 the management view. */
  type: number;
  order_sn: string;
}

// Each staff move: its request, whether it names the service order, and its toast.
type StaffMovePath = "api/orderTaking" | "api/orderSetOut" | "api/orderReach" | "api/beginService" | "api/endService";

const MOVES: Record<Exclude<ManagementAction, "取消订单">, { path: StaffMovePath; service?: true; done: string }> = {
  去接单: { path: "api/orderTaking", done: "接单成功" },
  出发: { path: "api/orderSetOut", done: "出发成功" },
  到达: { path: "api/orderReach", done: "到达成功" },
  开始服务: { path: "api/beginService", service: true, done: "开始服务成功" },
  结束服务: { path: "api/endService", service: true, done: "结束服务成功" },
};

/** The moves the server holds back before the window around the booked start. */
const EARLY_CONFIRMED: Partial<Record<ManagementAction, true>> = { 出发: true, 开始服务: true };

const fenOf = (yuan: string | number | undefined) => Math.round(Number(yuan ?? 0) * 100);

export function createOrderDetail() {
  const state = reactive<OrderDetailsState>({
    loading: true,
    step: 0,
    orderStatus: 0,
    missing: false,
    payments: [],
    refunds: [],
    refund_amount: "0.00",
    refund_state: "",
    cancel_time: "",
    cancel_refund: null,
    end_refund: null,
    move_early: false,
    early_notice: "",
    technician: {},
    order: undefined,
    serviceOrder: undefined,
    cancel_reason: "",
    service_item: {},
    service_hour: 0,
    durationIndex: 0,
    addedUnits: 0,
    showDurations: false,
    showAddTime: false,
    coupon_id: 0,
    config: {},
    id: "",
    type: 0,
    order_sn: "",
  });
  const countdown = createServiceCountdown();
  // While unpaid: the time left to pay.
  const payCountdown = createServiceCountdown();
  const technicianWay = createTechnicianWay();
  const orderSafety = createOrderSafety();
  // The review page goes back here; the order is read again so "去评价" goes once reviewed.
  let reviewing = false;

  function load(query: Record<string, string>) {
    state.id = query.id ?? "";
    state.type = Number(query.type) === MANAGEMENT ? MANAGEMENT : 0;
    state.order_sn = query.order_sn ?? "";
    state.missing = !isRecordId(state.id);
    if (state.missing) {
      state.loading = false;
      return;
    }
    getConfig();
    getDetail();
  }

  // The customer-service number: the one kept from the last answer, until the server gives today's.
  function getConfig() {
    state.config = storage.get("config") || {};
    HttpClient.post("api/initConfig", undefined, { quiet: true }).then((config) => {
      state.config = config;
      storage.set("config", config);
    }, ended);
  }

  function show() {
    if (!reviewing) return;
    reviewing = false;
    getDetail();
  }

  /** A live notice about an order: this one is read again. */
  function refreshIfShown(orderId: number) {
    if (String(orderId) === state.id) getDetail();
  }

  function getDetail() {
    HttpClient.post("api/userOrderDetail", { order_id: state.id, type: state.type }).then((detail) => {
      const order = detail?.appoint_detail ?? undefined;
      state.technician = detail?.technician ?? {};
      state.order = order;
      state.service_item = order?.service_item ?? {};
      state.serviceOrder = detail?.service_detail ?? undefined;
      const end = shanghaiInstant(state.serviceOrder?.order_end_time);
      countdown.start(Number.isNaN(end) ? 0 : end - now());
      const first = durations()[0];
      state.durationIndex = 0;
      if (first) state.service_hour = first.hour;
      state.orderStatus = Number(order?.order_status ?? 0);
      state.step = stepOf(state.orderStatus);
      const deadline = shanghaiInstant(order?.pay_deadline);
      payCountdown.start(state.orderStatus === UNPAID && !Number.isNaN(deadline) ? deadline - now() : 0);
      state.cancel_reason = detail?.cancel_reason ?? "";
      state.cancel_time = detail?.cancel_time ?? "";
      state.payments = detail?.payments ?? [];
      state.refunds = detail?.refunds ?? [];
      state.refund_amount = detail?.refund_amount ?? "0.00";
      state.refund_state = detail?.refund_state ?? "";
      state.cancel_refund = detail?.cancel_refund ?? null;
      state.end_refund = detail?.end_refund ?? null;
      state.move_early = detail?.move_early === 1;
      state.early_notice = detail?.early_notice ?? "";
      technicianWay.follow(state.id, state.orderStatus, state.type === MANAGEMENT);
      orderSafety.follow(detail, state.orderStatus, state.type === MANAGEMENT);
      state.loading = false;
    }, ended);
  }

  function durations(): ServiceDuration[] {
    return state.service_item.service_hour_list ?? [];
  }

  /** The unit of added time: the item's shortest duration. */
  function addTimeUnit(): ServiceDuration | undefined {
    return durations().reduce<ServiceDuration | undefined>((shortest, duration) => (!shortest || duration.hour < shortest.hour ? duration : shortest), undefined);
  }

  /** What the chosen added time comes to: minutes and yuan. */
  function addTimeSummary(): { minutes: number; amount: string } {
    const unit = addTimeUnit();
    const units = state.addedUnits;
    return { minutes: units * (unit?.hour ?? 0), amount: ((fenOf(unit?.amount) * units) / 100).toFixed(2) };
  }

  const isClosed = () => state.orderStatus === CANCELLED;

  /** What the chosen length still costs; "0.00" when the booking covered it. */
  const chosenDue = () => String(durations()[state.durationIndex]?.due ?? "0.00");

  /** The sheet's button: nothing due starts the service, else it pays the difference. */
  const resumeButtonText = () => (fenOf(chosenDue()) === 0 ? "开始服务" : `支付 ¥${chosenDue()}`);

  const canReview = () => state.type !== MANAGEMENT && state.order?.order_status === COMPLETED && !state.order.is_evaluate;

  function contact() {
    callCustomerService(state.config.kfPhone);
  }

  /** The customer's own contact number; the technician's side calls the customer through a middle number. */
  function callPhone() {
    if (state.type === MANAGEMENT) return callPeer();
    const phone = state.order?.phone;
    if (phone) dial(phone);
  }

  // Neither side learns the other's own number: the server answers a middle number that rings them.
  function callPeer() {
    HttpClient.post("api/callPeer", { order_id: state.id }).then((answer) => dial(answer.phone), ended);
  }

  /** At arrival: the technician's page, with the real-name check and the certificates. */
  function openTechnician() {
    navigateTo(routeTo("technician-detail", { id: String(state.technician.id) }));
  }

  /** From payment until the order ends the two sides may call each other. */
  const mayCallPeer = () => [3, 4, 10, 5, 6, 7, 8].includes(state.orderStatus);

  function copyAddress() {
    void copyText(state.order?.address ?? "").then((copied) => (copied ? toast("复制成功", { icon: "success" }) : toast("复制失败")));
  }

  function cancelOrder() {
    void modal({ content: cancelQuestion(state.cancel_refund) }).then(({ confirm }) => {
      if (!confirm) return;
      HttpClient.post("api/cancelOrder", { order_id: state.id }).then(() => {
        toast("取消成功");
        getDetail();
        afterOnPage(5000, () => {
          navigateTo(routeTo("orders"));
        });
      }, ended);
    });
  }

  function continueService() {
    if (state.step === 3) {
      state.showDurations = true;
      return;
    }
    getDetail();
    void modal({ title: "提示", content: "告知技师核销码，技师核销后可进行继续服务？", showCancel: false, confirmText: "知道了" });
  }

  function chooseDuration(index: number) {
    const duration = durations()[index];
    if (!duration) return;
    state.durationIndex = index;
    state.service_hour = duration.hour;
  }

  const paid = { title: "支付成功", icon: "success" } as const;

  // Nothing is due when what was paid with the booking covers it: the server has settled it already.
  function payIfDue(orderStr: string | null | undefined, settled: string) {
    if (!orderStr) {
      toast(settled, { icon: "success" });
      getDetail();
      return;
    }
    void payWithAlipay(orderStr, paid).then(getDetail);
  }

  function resumeService() {
    const alipay = paymentFieldsFor("alipay");
    if (!alipay) return;
    const params = { order_id: state.id, ...alipay, service_hour: state.service_hour, coupon_id: state.coupon_id };
    HttpClient.attempt("api/resumeService", params).then((ticket) => {
      state.showDurations = false;
      payIfDue(ticket?.pay_alipay, "下单成功");
    }, ended);
  }

  function payOrder() {
    payUnpaidOrder(state.id, getDetail);
  }

  function payServiceOrder() {
    const alipay = paymentFieldsFor("alipay");
    if (!alipay) return;
    HttpClient.attempt("api/goPayOrder", { order_id: state.id, ...alipay, action: "resumeService" }).then((ticket) => {
      void payWithAlipay(ticket?.pay_alipay?.orderStr ?? "", { title: "支付成功" }).then(getDetail);
    }, ended);
  }

  function openAddTime() {
    state.showAddTime = true;
  }

  function payAddedTime() {
    const alipay = paymentFieldsFor("alipay");
    if (!alipay) return;
    const params = { order_id: Number(state.id), ...alipay, service_hour: state.addedUnits, coupon_id: state.coupon_id, service_order_id: state.serviceOrder?.id };
    HttpClient.attempt("api/reorder", params).then((ticket) => {
      getDetail();
      state.showAddTime = false;
      payIfDue(ticket?.pay_alipay, "续单成功");
    }, ended);
  }

  function complain() {
    const number = state.order?.order_number ?? "";
    navigateTo(routeTo("feedback", { order_id: state.id, order_sn: number }));
  }

  function goComment() {
    reviewing = true;
    navigateTo(routeTo("order-review", { id: state.id }));
  }

  function move(action: ManagementAction) {
    if (action === "取消订单") return cancelAsStaff();
    if (action === "结束服务") return endAsStaff();
    if (state.move_early && EARLY_CONFIRMED[action]) return confirmEarly(action);
    send(action);
  }

  // Long before the booked start, the technician confirms; the customer is told of the early move.
  function confirmEarly(action: Exclude<ManagementAction, "取消订单">) {
    const content = `预约时间为 ${state.order?.appoint_date ?? ""}，现在${action}为提前${action}，客户将收到通知。是否确认提前${action}？`;
    void modal({ title: `提前${action}`, content }).then(({ confirm }) => {
      if (confirm) send(action, { early: 1 });
    });
  }

  function send(action: Exclude<ManagementAction, "取消订单">, extra: Record<string, number> = {}) {
    const { path, service, done } = MOVES[action];
    const params = { order_id: state.order?.id, ...(service ? { service_order_id: state.serviceOrder?.id } : {}), ...extra };
    HttpClient.post(path, params).then(() => {
      toast(done);
      getDetail();
    }, ended);
  }

  // Ending before the paid time is up keeps what was paid, so the technician is told first.
  function endAsStaff() {
    const early = state.step === 4 && countdown.text !== "00:00:00";
    const terms = early && state.end_refund ? `服务时间未到（剩余 ${countdown.text}），提前结束${refundSentence(state.end_refund)}` : "";
    void modal({ title: "结束服务", content: `${terms}是否确认结束服务？` }).then(({ confirm }) => {
      if (confirm) send("结束服务");
    });
  }

  // A paid order is refunded when staff cancel it, so this asks first, says what goes back and keeps the reason for the customer.
  function cancelAsStaff() {
    void prompt({ title: "取消订单", content: cancelQuestion(state.cancel_refund), placeholder: "取消原因（选填），客户可见" }).then(({ confirm, value }) => {
      if (!confirm) return;
      HttpClient.post("api/orderCancel", { order_id: state.order?.id, cancel_reason: value }).then(getDetail, ended);
    });
  }

  function unload() {
    technicianWay.stop();
    countdown.stop();
    payCountdown.stop();
  }

  return {
    state,
    way: technicianWay.way,
    wayMap: technicianWay.map,
    attachWayMap: technicianWay.attachMap,
    safety: orderSafety.safety,
    callForHelp: () => orderSafety.callForHelp(state.id, state.config.kfPhone),
    verifyArrival: () => orderSafety.verify(state.id, getDetail),
    countdown,
    payCountdown,
    load,
    show,
    unload,
    getDetail,
    refreshIfShown,
    addTimeUnit,
    addTimeSummary,
    canReview,
    isClosed,
    chosenDue,
    resumeButtonText,
    payOrder,
    contact,
    callPhone,
    callPeer,
    mayCallPeer,
    openTechnician,
    copyAddress,
    cancelOrder,
    continueService,
    chooseDuration,
    resumeService,
    payServiceOrder,
    openAddTime,
    payAddedTime,
    goComment,
    complain,
    move,
  };
}
