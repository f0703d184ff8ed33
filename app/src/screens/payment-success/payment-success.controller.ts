// The payment result: the stored payment record, and the order's outcome asked every 3 s while shown.
// Coming back from a provider's cashier page (with `trade_no`), it asks the server about that payment
// instead, until it is settled or has failed: it never reports success on its own. Coming back from
// WeChat's silent authorisation (the address also carries `code` and `state`), the payment goes on first.
import { computed, reactive, ref } from "vue";
import { storage } from "@/common/storage";
import type { PaymentRecord } from "@/common/types";
import { authorisationReturn } from "@/common/wechatAuth";
import { navigateBack, reLaunch } from "@/platform/navigator";
import { requestPayment } from "@/platform/payment";
import { toast } from "@/platform/ui";
import { forgetAddressQuery } from "@/platform/webLaunch";
import { every, type Cancel } from "@/platform/timers";
import { ended, HttpClient } from "@/services/HttpClient";

const POLL_MS = 3000;
const PAID = 2;
const CANCELLED = -1;

/** "recorded": the stored record; the others: what the server said of the payment the page came back from. */
export type ResultOutcome = "recorded" | "waiting" | "paid" | "failed";

const CHANNEL_LABELS: Record<string, string> = { wechat: "微信支付", alipay: "支付宝", balance: "余额" };

const HEADLINES: Record<ResultOutcome, { headline: string; line: string }> = {
  recorded: { headline: "支付成功", line: "您已支付成功，请去订单查看" },
  paid: { headline: "支付成功", line: "您已支付成功，请去订单查看" },
  waiting: { headline: "支付结果确认中", line: "正在确认支付结果，请稍候" },
  failed: { headline: "支付未完成", line: "订单未支付成功，如已扣款将原路退回" },
};

export function createPaySuccess() {
  const state = reactive<PaymentRecord>({ payType: "", order_sn: "", create_time: "", pay_money: "" });
  const money = computed(() => Number(state.pay_money));
  const outcome = ref<ResultOutcome>("recorded");
  /** Opened with neither a payment to ask about nor a stored one. */
  const missing = ref(false);
  const texts = computed(() => HEADLINES[outcome.value]);
  let tradeNo = "";
  let stopPolling: Cancel | undefined;

  function stop() {
    stopPolling?.();
    stopPolling = undefined;
  }

  // A failed ask, told to the user already, ends the polling.
  function stopped(failure: unknown) {
    stop();
    ended(failure);
  }

  function getOrderDetail() {
    HttpClient.post("api/order/detail", { order_sn: state.order_sn }).then((answer) => {
      const status = Number(answer?.status);
      if (status === PAID) {
        storage.set("order_status", 1);
        stop();
      } else if (status === CANCELLED) {
        stop();
        if (answer.cancel_reason) storage.set("order_status", 2);
      }
    }, stopped);
  }

  function getPayment() {
    HttpClient.post("api/pay/status", { trade_no: tradeNo }).then((answer) => {
      Object.assign(state, { payType: CHANNEL_LABELS[answer.channel] ?? "", order_sn: answer.trade_no, create_time: answer.pay_time, pay_money: answer.amount });
      outcome.value = answer.state;
      if (answer.state !== "waiting") stop();
    }, stopped);
  }

  function load(query: Record<string, string>) {
    tradeNo = query.trade_no ?? "";
    if (tradeNo) outcome.value = "waiting";
  }

  function showPayment() {
    stop();
    if (outcome.value !== "waiting") return;
    getPayment();
    stopPolling = every(POLL_MS, getPayment);
  }

  /** Back from WeChat's silent authorisation: the server makes the same payment a JSAPI one, paid through WeChat's sheet. */
  function goOnAfterAuthorisation(back: { code: string; state: string }) {
    forgetAddressQuery();
    HttpClient.post("api/pay/jsapi", { trade_no: tradeNo, code: back.code, state: back.state }).then(
      async ({ pay_wechat }) => {
        const paid = await requestPayment({ provider: "wxpay", orderInfo: { ...pay_wechat } });
        if (paid.ok) return showPayment();
        toast(paid.errMsg);
        outcome.value = "failed";
      },
      (failure: unknown) => {
        ended(failure);
        showPayment();
      },
    );
  }

  // Without an order number there is nothing to ask about.
  function show() {
    const back = tradeNo ? authorisationReturn() : undefined;
    if (back) return goOnAfterAuthorisation(back);
    if (tradeNo) return showPayment();
    const record = storage.get("order_info");
    if (record) {
      const { payType, order_sn, create_time, pay_money } = record;
      Object.assign(state, { payType, order_sn, create_time, pay_money });
    }
    stop();
    missing.value = !state.order_sn;
    if (state.order_sn) stopPolling = every(POLL_MS, getOrderDetail);
  }

  function goOrder() {
    reLaunch("/pages/order/order");
  }

  function goBack() {
    navigateBack(4);
  }

  return { state, money, outcome, missing, texts, load, show, hide: stop, unload: stop, goOrder, goBack };
}
