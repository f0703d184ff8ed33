// What the order screens say about money: the refund before a cancellation, and paying an unpaid order.
import type { RefundPreview } from "@/common/types";
import { showLoading } from "@/platform/ui";
import { ended, HttpClient } from "@/services/HttpClient";
import { clockText, shanghaiInstant } from "@/screens/order-detail/serviceCountdown";
import { askPaymentChannel, paymentFieldsFor, payTicket } from "@/services/payment";

const hasFen = (yuan: string | undefined) => Number(yuan ?? 0) > 0;

const paidFor = (preview: RefundPreview | null | undefined): preview is RefundPreview => Boolean(preview && hasFen(preview.paid_amount));

/** The refund a move would make, as the server's refund table answers it: "退款 ¥…（退回余额），扣除 ¥…（…）。". */
export function refundSentence(preview: RefundPreview): string {
  const refund = hasFen(preview.refund_amount) ? `退款 ¥${preview.refund_amount}（${preview.refund_to}）` : "不退款";
  const deduction = hasFen(preview.deduct_amount) ? `，扣除 ¥${preview.deduct_amount}（${preview.deduct_reason}）` : "";
  return `${refund}${deduction}。`;
}

/** The customer's confirmation before cancelling, with what comes back. */
export const cancelQuestion = (preview: RefundPreview | null | undefined) =>
  `${paidFor(preview) ? `取消后${refundSentence(preview)}` : "订单尚未支付，取消无需退款。"}是否确认取消订单？`;

/** Pays an unpaid order with a channel the customer picks; `paid` runs after a success. */
export function payUnpaidOrder(orderId: number | string, paid: () => void): void {
  void askPaymentChannel().then((channel) => {
    const fields = channel && paymentFieldsFor(channel);
    if (!channel || !fields) return;
    showLoading("支付中");
    const params = { order_id: orderId, ...fields, action: "appointMeet" } as const;
    HttpClient.attempt("api/goPayOrder", params).then((ticket) => {
      void payTicket(channel, ticket ?? {}, { title: "支付成功", icon: "success" }).then(paid);
    }, ended);
  });
}

/** "请在 00:14:59 内支付，超时自动取消" while the deadline is ahead; "支付已超时" after it; "" without one. */
export function payDeadlineText(deadline: string | undefined, now: number): string {
  const end = shanghaiInstant(deadline);
  if (Number.isNaN(end)) return "";
  return end > now ? `请在 ${clockText(end - now)} 内支付，超时自动取消` : "支付已超时，订单将自动取消";
}
