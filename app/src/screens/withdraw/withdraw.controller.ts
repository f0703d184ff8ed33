// The withdrawal form. The back end owns every amount rule; the form sends what was typed.
import { reactive } from "vue";
import { navigateBack } from "@/platform/navigator";
import { afterOnPage } from "@/platform/timers";
import { toast } from "@/platform/ui";
import { ended, HttpClient } from "@/services/HttpClient";

const ALIPAY = 1;

export interface WithdrawState {
  /** What may be withdrawn, in yuan. */
  balance: number | string;
  /** As typed; a number while the text reads as one. */
  amount: number | string;
  realname: string;
  account: string;
  confirm_account: string;
  submitting: boolean;
}

export function createWithdraw() {
  const state = reactive<WithdrawState>({ balance: 0, amount: 0, realname: "", account: "", confirm_account: "", submitting: false });

  function load() {
    HttpClient.post("api/withdraw/withdraw").then((info) => {
      state.balance = (info?.balance as number | string | undefined) ?? 0;
    }, ended);
  }

  function typeAmount(text: string) {
    state.amount = text.trim() !== "" && Number.isFinite(Number(text)) && String(Number(text)) === text ? Number(text) : text;
  }

  /** The whole-yuan part of the available amount. */
  function takeAll() {
    const balance = typeof state.balance === "string" && state.balance.trim() === "" ? NaN : Number(state.balance);
    if (!Number.isFinite(balance)) {
      state.amount = "";
      return toast("输入金额不合法");
    }
    state.amount = Math.trunc(balance);
  }

  function submit() {
    if (state.submitting) return;
    state.submitting = true;
    const params = {
      username: state.realname.trim(),
      account: state.account.trim(),
      confirm_account: state.confirm_account.trim(),
      amount: state.amount,
      account_type: ALIPAY,
    };
    HttpClient.attempt("api/extendWithdraw", params).then(
      () => {
        toast("提现成功", { icon: "success" });
        afterOnPage(1000, () => navigateBack());
      },
      (failure: unknown) => {
        state.submitting = false;
        ended(failure);
      },
    );
  }

  return { state, load, typeAmount, takeAll, submit };
}
