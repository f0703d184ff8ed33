// The payment result, read from the server by what the address names and asked again every 3 s while
// shown, until the payment is settled or has failed: it never reports success on its own.
// `order_sn`: an order's payment; `trade_no`: the payment the page came back to from a provider's
// cashier page. Coming back from WeChat's silent authorisation (the address also carries `code` and
// `state`), the payment goes on first.
import { computed, reactive, ref } from "vue";
import type { PaymentRecord } from "@/common/types";
import { authorisationReturn } from "@/common/wechatAuth";
import { navigateBack, reLaunch } from "@/platform/navigator";
import { routeTo } from "@/routes";
import { requestPayment } from "@/platform/payment";
import { toast } from "@/platform/ui";
import { forgetAddressQuery } from "@/platform/webLaunch";
import { every, type Cancel } from "@/platform/timers";
import { CallFailure, ended, HttpClient } from "@/services/HttpClient";

const POLL_MS = 3000;

export type ResultOutcome = "waiting" | "paid" | "failed";

/** `status` of "api/order/detail". */
const ORDER_OUTCOMES: Record<-1 | 1 | 2, ResultOutcome> = { [-1]: "failed", 1: "waiting", 2: "paid" };

const CHANNEL_LABELS: Record<string, string> = { wechat: "微信支付", alipay: "支付宝", balance: "余额" };

const HEADLINES: Record<ResultOutcome, { headline: string; line: string }> = {
  paid: { headline: "支付成功", line: "您已支付成功，请去订单查看" },
  waiting: { headline: "支付结果确认中", line: "正在确认支付结果，请稍候" },
  failed: { headline: "支付未完成", line: "订单未支付成功，如已扣款将原路退回" },
};

export function createPaymentSuccess() {
  const state = reactive<PaymentRecord>({ payType: "", order_sn: "", create_time: "", pay_money: "" });
  const money = computed(() => Number(state.pay_money));
  const outcome = ref<ResultOutcome>("waiting");
  /** Opened without a payment to ask about, or one the server does not know. */
  const missing = ref(false);
  const texts = computed(() => HEADLINES[outcome.value]);
  let tradeNo = "";
  let orderNumber = "";
  let stopPolling: Cancel | undefined;

  function stop() {
    stopPolling?.();
    stopPolling = undefined;
  }

  function settle(record: PaymentRecord, settled: ResultOutcome) {
    Object.assign(state, record);
    outcome.value = settled;
    if (settled !== "waiting") stop();
  }

  // A failed ask, told to the user already, ends the polling; a refusal before anything was shown leaves nothing to show.
  function stopped(failure: unknown) {
    stop();
    if (failure instanceof CallFailure && failure.reason === "refused" && !state.order_sn) missing.value = true;
    ended(failure);
  }

  function askOrder() {
    HttpClient.post("api/order/detail", { order_sn: orderNumber }).then(({ payType, order_sn, create_time, pay_money, status }) => {
      settle({ payType, order_sn, create_time, pay_money }, ORDER_OUTCOMES[status]);
    }, stopped);
  }

  function askPayment() {
    HttpClient.post("api/pay/status", { trade_no: tradeNo }).then((answer) => {
      settle({ payType: CHANNEL_LABELS[answer.channel] ?? "", order_sn: answer.trade_no, create_time: answer.pay_time, pay_money: answer.amount }, answer.state);
    }, stopped);
  }

  function load(query: Record<string, string>) {
    tradeNo = query.trade_no ?? "";
    orderNumber = tradeNo ? "" : (query.order_sn ?? "");
    missing.value = !tradeNo && !orderNumber;
  }

  function poll() {
    stop();
    if (missing.value || outcome.value !== "waiting") return;
    const ask = tradeNo ? askPayment : askOrder;
    ask();
    stopPolling = every(POLL_MS, ask);
  }

  /** Back from WeChat's silent authorisation: the server makes the same payment a JSAPI one, paid through WeChat's sheet. */
  function goOnAfterAuthorisation(back: { code: string; state: string }) {
    forgetAddressQuery();
    HttpClient.post("api/pay/jsapi", { trade_no: tradeNo, code: back.code, state: back.state }).then(
      async ({ pay_wechat }) => {
        const paid = await requestPayment({ provider: "wxpay", orderInfo: { ...pay_wechat } });
        if (paid.ok) return poll();
        toast(paid.errMsg);
        outcome.value = "failed";
      },
      (failure: unknown) => {
        ended(failure);
        poll();
      },
    );
  }

  function show() {
    const back = tradeNo ? authorisationReturn() : undefined;
    if (back) return goOnAfterAuthorisation(back);
    poll();
  }

  function goOrder() {
    reLaunch(routeTo("orders"));
  }

  function goBack() {
    navigateBack(4);
  }

  return { state, money, outcome, missing, texts, load, show, hide: stop, unload: stop, goOrder, goBack };
}
