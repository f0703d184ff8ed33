// The payment result: the stored payment record, and the order's outcome asked every 3 s while shown.
import { computed, reactive } from "vue";
import { storage } from "@/common/storage";
import type { PaymentRecord } from "@/common/types";
import { navigateBack, reLaunch } from "@/platform/navigator";
import { every, type Cancel } from "@/platform/timers";
import { HttpClient } from "@/services/HttpClient";

const POLL_MS = 3000;
const PAID = 2;
const CANCELLED = -1;

interface OrderOutcome {
  status: number | string;
  cancel_reason?: string | null;
}

export function createPaySuccess() {
  const state = reactive<PaymentRecord>({ payType: "", order_sn: "", create_time: "", pay_money: "" });
  // The record carries the amount as it was stored, possibly as text; the initial "" reads as 0.
  const money = computed(() => Number(state.pay_money));
  let stopPolling: Cancel | undefined;

  // May be called with no timer running, and twice in a row: the handle is dropped after the first
  // cancel.
  function stop() {
    stopPolling?.();
    stopPolling = undefined;
  }

  function getOrderDetail() {
    HttpClient.post<OrderOutcome>("api/order/detail", { order_sn: state.order_sn }, { fail: stop }).then((answer) => {
      // The status may come as text, so "2" and 2 both count as paid. A reply without one gives
      // NaN, which matches neither case, and the polling goes on.
      const status = Number(answer?.status);
      if (status === PAID) {
        storage.set("order_status", 1);
        stop();
      } else if (status === CANCELLED) {
        stop();
        // A cancelled order ends the polling either way, but is recorded as 2 just when the reply
        // gives a reason.
        if (answer.cancel_reason) storage.set("order_status", 2);
      }
    });
  }

  // Without an order number there is nothing to ask about.
  function show() {
    const record = storage.get("order_info");
    if (record) {
      const { payType, order_sn, create_time, pay_money } = record;
      Object.assign(state, { payType, order_sn, create_time, pay_money });
    }
    // Cancels the timer of an earlier show first; otherwise a second show would overwrite its
    // handle and leave it running with nothing able to stop it.
    stop();
    if (state.order_sn) stopPolling = every(POLL_MS, getOrderDetail);
  }

  function goOrder() {
    reLaunch("/pages/order/order");
  }

  function goBack() {
    navigateBack(4);
  }

  return { state, money, show, hide: stop, unload: stop, goOrder, goBack };
}
