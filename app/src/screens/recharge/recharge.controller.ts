// Recharging the balance with one of the packages, paid with WeChat Pay or Alipay.
import { reactive } from "vue";
import type { RechargePackage } from "@/common/types";
import { ended, HttpClient } from "@/services/HttpClient";
import { askPaymentChannel, paymentFieldsFor, payTicket } from "@/services/payment";

export interface CzState {
  list: RechargePackage[];
  currentIndex: number;
  payment_channel: "wechat" | "alipay";
}

export function createRecharge() {
  const state = reactive<CzState>({ list: [], currentIndex: 0, payment_channel: "wechat" });

  function load() {
    HttpClient.post("api/mealList").then((list) => {
      // An answer that is not an array counts as no packages, and submit then stops before asking
      // for a payment method.
      state.list = Array.isArray(list) ? list : [];
    }, ended);
  }

  function choose(index: number) {
    state.currentIndex = index;
  }

  function recharge(meal: RechargePackage) {
    const channel = state.payment_channel;
    const fields = paymentFieldsFor(channel);
    // No fields means that this channel cannot pay in the present place, so no recharge is
    // requested.
    if (!fields) return;
    HttpClient.attempt("api/recharge", { id: meal.id, ...fields }).then((ticket) => {
      void payTicket(channel, ticket ?? {}, { title: "充值成功", icon: "success" });
    }, ended);
  }

  function submit() {
    // The package is taken before the payment sheet opens, so a choice made while waiting cannot
    // change what is paid for. An empty list gives undefined and ends here.
    const meal = state.list[state.currentIndex];
    if (!meal) return;
    void askPaymentChannel().then((channel) => {
      if (!channel) return;
      // The channel has to be stored first, because recharge reads it from the state.
      state.payment_channel = channel;
      recharge(meal);
    });
  }

  return { state, load, choose, submit };
}
