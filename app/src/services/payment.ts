// What the screens share around the device's payment facility.
import type { PaymentChannel, PaymentTicket } from "@/common/types";
import { utils } from "@/config/utils";
import { setSandboxSettler, type SandboxSettlement } from "@/platform/paymentSandbox";
import { ALIPAY_IN_WECHAT, paymentWay, requestPayment } from "@/platform/payment";
import { actionSheet, toast, type ToastOptions } from "@/platform/ui";
import { ended, HttpClient } from "./HttpClient";

const CHANNEL_CHOICES = ["微信支付", "支付宝支付"];

/** The action sheet of payment methods: "wechat", "alipay", or undefined when dismissed. */
export async function askPaymentChannel(): Promise<"wechat" | "alipay" | undefined> {
  const index = await actionSheet(CHANNEL_CHOICES);
  if (index < 0) return undefined;
  return index === 0 ? "wechat" : "alipay";
}

export interface PaymentFields<C extends PaymentChannel> {
  payment_channel: C;
  payment_channel_type: string;
}

/**
 * The payment fields of a payment-starting request, with the way this place pays
 * (the balance is paid inside the app); undefined, after saying so, when the
 * channel cannot pay here: Alipay inside the WeChat browser.
 */
export function paymentFieldsFor<C extends PaymentChannel>(channel: C): PaymentFields<C> | undefined {
  const way = channel === "balance" ? "app" : paymentWay(channel);
  if (way) return { payment_channel: channel, payment_channel_type: way };
  toast(ALIPAY_IN_WECHAT);
  return undefined;
}

/** The server's stand-in for the providers' payment notifications. */
export const SANDBOX_NOTIFY_PATH = "api/pay/sandbox/notify" as const;

// The order could no longer take the money, which went back at once.
const REFUNDED = "订单已取消，款项已原路退回";

// "ignored": the payment had been settled already, by an earlier confirmation.
function settlementOf(result: string | undefined): SandboxSettlement {
  if (result === "paid" || result === "ignored") return { state: "paid" };
  if (result === "refunded") return { state: "refunded", message: REFUNDED };
  return { state: "refused" };
}

/** Lets the sandbox cashier settle its tickets on the server. */
export function installSandboxSettler(): void {
  setSandboxSettler(
    (ticket, notifyId) =>
      new Promise<SandboxSettlement>((resolve) => {
        HttpClient.post(SANDBOX_NOTIFY_PATH, { ticket, notify_id: notifyId }).then(
          (answer) => resolve(settlementOf(answer.result)),
          (failure: unknown) => {
            resolve({ state: "refused" });
            ended(failure);
          },
        );
      }),
  );
}

export interface SuccessToast {
  title: string;
  icon?: ToastOptions["icon"];
}

/** Pays an Alipay order string; resolves only on success, after its toast. A failure shows "支付失败". */
export function payWithAlipay(orderStr: string, success: SuccessToast): Promise<void> {
  return new Promise((resolve) => {
    void requestPayment({ provider: "alipay", orderInfo: orderStr }).then((outcome) => {
      if (!outcome.ok) return toast("支付失败");
      toast(success.title, { icon: success.icon ?? "none" });
      resolve();
    });
  });
}

/**
 * Pays a ticket whose Alipay order string is the `orderStr` of `pay_alipay`: WeChat Pay through `utils.pay`,
 * Alipay with its own success toast. Resolves only on success.
 */
export function payTicket(channel: Exclude<PaymentChannel, "balance">, ticket: PaymentTicket, alipaySuccess: SuccessToast): Promise<void> {
  if (channel === "wechat") return utils.pay(ticket.pay_wechat);
  return payWithAlipay(ticket.pay_alipay?.orderStr ?? "", alipaySuccess);
}
