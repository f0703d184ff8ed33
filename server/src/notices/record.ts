import type { Transaction } from "kysely";
import type { Database } from "../db/schema.js";
import { fenToYuan } from "../wire/money.js";

interface MovedOrder {
  id: number;
  order_number: string;
  user_id: number;
  technician_id: number;
}

type Party = "customer" | "technician";

/** What each side is told of a move; a side not listed hears nothing of it. */
const moveTexts: Record<string, Partial<Record<Party, string>>> = {
  pay: { customer: "支付成功，等待技师接单", technician: "您有新的订单，请及时接单" },
  expire: { customer: "订单超时未支付，已关闭" },
  cancel: { customer: "订单已取消", technician: "订单已取消" },
  accept: { customer: "技师已接单" },
  setOut: { customer: "技师已出发" },
  arrive: { customer: "技师已到达" },
  orderService: { technician: "客户已下单服务项目" },
  payService: { technician: "服务项目已支付，可以开始服务" },
  begin: { customer: "服务已开始" },
  end: { customer: "服务已完成，欢迎评价" },
  addTime: { technician: "客户已加钟" },
};

async function technicianUser(trx: Transaction<Database>, technicianId: number): Promise<number | undefined> {
  const row = await trx.selectFrom("technicians").select("user_id").where("id", "=", technicianId).executeTakeFirst();
  return row?.user_id ?? undefined;
}

/**
 * Tells the customer and the technician of an order move, in the move's own
 * transaction, so a notice exists exactly when the move does. The side that
 * made the move is not told of it (`actor` "customer" or "staff").
 */
export async function noticeOfMove(trx: Transaction<Database>, order: MovedOrder, action: string, actor: string, now: number): Promise<void> {
  const texts = moveTexts[action];
  if (!texts) return;
  const recipients: [Party, number | undefined][] = [
    ["customer", actor === "customer" ? undefined : order.user_id],
    ["technician", actor === "staff" ? undefined : await technicianUser(trx, order.technician_id)],
  ];
  const rows = recipients.flatMap(([party, userId]) => {
    const title = texts[party];
    return title && userId ? [{ user_id: userId, kind: "order", order_id: order.id, title, body: `订单号 ${order.order_number}`, created_at: now }] : [];
  });
  if (rows.length) await trx.insertInto("notices").values(rows).execute();
}

/** Tells the payer that a refund has reached them. */
export async function noticeOfRefund(
  trx: Transaction<Database>,
  payment: { user_id: number; purpose: string; subject_id: number; channel: string },
  amountFen: number,
  now: number,
): Promise<void> {
  const orderId = payment.purpose === "order" ? payment.subject_id : null;
  const where = payment.channel === "balance" ? "已退回余额" : "已原路退回";
  await trx
    .insertInto("notices")
    .values({ user_id: payment.user_id, kind: "refund", order_id: orderId, title: "退款已到账", body: `退款 ¥${fenToYuan(amountFen)} ${where}`, created_at: now })
    .execute();
}
