/*
 * Holds the refund that the order details announce against the refund a cancellation or early end
 * then makes. For each row of `cancellable` a test brings an order to its status, reads the
 * preview, works out the expected amounts from the payment rows, cancels, and compares the refund
 * rows with the preview. `detail` gives what a side is shown and `money` what the database holds,
 * so the two sources stay independent. The preview has to be read before the move, because it is
 * null afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { orderPayments } from "../src/orders/orderMoney.js";
import { rechargeBalance } from "./booking-fixtures.js";
import { backends, postForm, type TestApp } from "./harness.js";
import { as, expectOk, type OrdersSuite, type OrdersWorld, startOrdersSuite } from "./orders-fixtures.js";

/**
 * Amounts are yuan strings with two decimals, and the tests expect paid_amount to equal
 * refund_amount plus deduct_amount.
 */
interface Preview {
  paid_amount: string;
  refund_amount: string;
  deduct_amount: string;
  deduct_reason: string;
  refund_to: string;
}

/**
 * The two previews are null when the move is not open to the one asking; the other fields tell
 * what has already happened.
 */
interface MoneyDetail {
  cancel_refund: Preview | null;
  end_refund: Preview | null;
  refund_amount: string;
  refund_state: string;
  refunds: { amount: string; to: string; state: string }[];
  payments: { title: string; channel: string; amount: string }[];
}

/**
 * The database counts in whole fen and the app shows yuan: 15800 becomes "158.00".
 */
const yuan = (fen: number) => (fen / 100).toFixed(2);

/** Who cancels from which statuses: every status the table of moves lets each of them cancel from. */
const cancellable = [
  ...[1, 3, 4, 10].map((status) => ({ who: "customer" as const, status })),
  ...[1, 3, 4, 10, 5, 6, 7, 8].map((status) => ({ who: "staff" as const, status })),
  // A balance booking is paid at once: it is never unpaid.
].flatMap((row) => (row.status === 1 ? ["alipay"] : ["balance", "alipay"]).map((channel) => ({ ...row, channel })));

const destinations: Record<string, string> = { balance: "退回余额", alipay: "原路退回支付宝" };

// `cancellable` comes to 22 rows: 7 for the customer and 15 for the staff, with status 1 counted
// once for each and every other status once per channel.
describe.each(backends)("the refund shown before a move is the refund made, on $name", (backend) => {
  let t: TestApp;
  let world: OrdersWorld;
  let at: OrdersSuite["at"];
  let steps: OrdersSuite["steps"];

  beforeAll(async () => {
    ({ t, world, at, steps } = await startOrdersSuite(backend, 6));
    await rechargeBalance(t.app, t.db, world.customer, 50_000);
  });
  afterAll(() => t.close());

  // The side decides both the account and the `type` sent, and the two have to agree.
  const detail = async (who: "customer" | "staff", orderId: number) =>
    (await expectOk(postForm(t.app, "/api/userOrderDetail", { order_id: orderId, type: who === "staff" ? 1 : 0 }, as(who === "staff" ? world.merchant : world.customer)))).body
      .data as MoneyDetail;

  /** What the server has refunded for the order, and what its payments took. */
  async function money(orderId: number) {
    const payments = await orderPayments(t.db, orderId).execute();
    const ids = payments.map(({ id }) => id);
    // Without ids the query is skipped, as not every database accepts an empty `in` list.
    const refunds = ids.length ? await t.db.selectFrom("refunds").select(["amount_fen", "status"]).where("payment_id", "in", ids).execute() : [];
    // At status 6 the service order has a payment that nobody has paid yet; it must not count
    // towards what can be refunded.
    const paid = payments.filter(({ paid_at }) => paid_at !== null);
    const paidFen = paid.reduce((sum, { amount_fen }) => sum + amount_fen, 0);
    // The booking and the on-site service may be paid by different channels.
    const destination = [...new Set(paid.map(({ channel }) => destinations[channel]))].join("、");
    // A booking paid from the balance whose service was paid by alipay has two destinations,
    // joined by "、". refundedFen adds up the refunds whatever their status; `refunds` is there for
    // tests that need to know.
    return { paidFen, destination, refundedFen: refunds.reduce((sum, { amount_fen }) => sum + amount_fen, 0), refunds };
  }

  it.each(cancellable)("$who cancelling at $status, paid by $channel", async ({ who, status, channel }) => {
    const order = await at(status, { channel });
    const row = await t.db.selectFrom("orders").select(["fare_fen"]).where("id", "=", order.id).executeTakeFirstOrThrow();
    const preview = (await detail(who, order.id)).cancel_refund;
    expect(preview).not.toBeNull();
    const { paidFen, destination } = await money(order.id);
    // The customer who cancels after the technician set out leaves the fare; every other cancellation refunds everything paid.
    const keptFen = who === "customer" && status === 10 ? row.fare_fen : 0;
    // With 17800 fen paid and a fare of 2000, a customer cancelling at 10 must see "178.00",
    // "158.00" and "20.00". An unpaid booking shows "0.00" three times and an empty destination.
    expect(preview).toEqual({
      paid_amount: yuan(paidFen),
      refund_amount: yuan(paidFen - keptFen),
      deduct_amount: yuan(keptFen),
      deduct_reason: keptFen ? "技师已出发，扣除往返车费" : "",
      refund_to: destination,
    });

    const path = who === "customer" ? "/api/cancelOrder" : "/api/orderCancel";
    await expectOk(postForm(t.app, path, { order_id: order.id }, as(who === "customer" ? world.customer : world.merchant)), "取消成功");
    const after = await money(order.id);
    // The promise itself: the refund rows written by the cancellation must add up to the amount
    // shown before it.
    expect(yuan(after.refundedFen)).toBe(preview?.refund_amount);
    const shown = await detail("customer", order.id);
    // A cancelled order offers no further preview. Without refund rows, as for an unpaid booking,
    // the refund state stays empty.
    expect(shown).toMatchObject({ cancel_refund: null, refund_amount: preview?.refund_amount, refund_state: after.refunds.length ? "已退款" : "" });
    expect([...new Set(shown.refunds.map(({ to }) => to))].join("、")).toBe(destination);
  });

  it("offers no cancellation where the table has none: the customer after arrival, anyone once it has ended", async () => {
    const arrived = await at(5);
    expect((await detail("customer", arrived.id)).cancel_refund).toBeNull();
    // The same order at the same moment: only the side asking makes the difference.
    expect((await detail("staff", arrived.id)).cancel_refund).not.toBeNull();
    const completed = await at(9);
    for (const who of ["customer", "staff"] as const) expect((await detail(who, completed.id)).cancel_refund).toBeNull();
  });

  it("tells the technician that an early end gives nothing back, and gives nothing back", async () => {
    // Both the booking, from the balance, and the service order, by alipay, are paid by now, so
    // paidFen covers the two.
    const running = await at(8, { channel: "balance" });
    const { paidFen } = await money(running.id);
    expect((await detail("customer", running.id)).end_refund).toBeNull();
    // The whole sum is deducted, so there is no destination to name.
    expect((await detail("staff", running.id)).end_refund).toEqual({
      paid_amount: yuan(paidFen),
      refund_amount: "0.00",
      deduct_amount: yuan(paidFen),
      deduct_reason: "服务已开始，提前结束不退还剩余时长",
      refund_to: "",
    });
    await steps.end(running.id);
    expect((await money(running.id)).refundedFen).toBe(0);
  });
});
