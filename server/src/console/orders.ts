/*
 * Searches orders for the console and assembles everything known about a single one. A search
 * builds one filtered query twice, for the page of rows and for the total, while the detail loads
 * the order first and then the records that hang on it. Both turn status codes into text through
 * one table, fen into yuan and epoch milliseconds into Shanghai time just before returning. The
 * pattern helpers, the sort table and `timelineEntry` are exported for use elsewhere as well.
 */
import { sql, type Kysely, type Selectable } from "kysely";
import type { Database, OrderEventsTable } from "../db/schema.js";
import { orderPayments } from "../orders/orderMoney.js";
import { orderStatus } from "../orders/status.js";
import { orderDetail } from "../orders/views.js";
import type { PublicAddress } from "../wire/addresses.js";
import { fenToYuan } from "../wire/money.js";
import { toShanghaiDateTime } from "../wire/time.js";
import { auditRow } from "../staff/audit.js";

/**
 * Lookups fall back to an empty text, so a status added to `orderStatus` but not here shows up
 * blank instead of failing.
 */
export const orderStatusTexts: Record<number, string> = {
  [orderStatus.unpaid]: "待支付",
  [orderStatus.cancelled]: "已取消",
  [orderStatus.paid]: "待接单",
  [orderStatus.accepted]: "已接单",
  [orderStatus.setOut]: "已出发",
  [orderStatus.arrived]: "已到达",
  [orderStatus.serviceOrdered]: "待付服务费",
  [orderStatus.readyToStart]: "待开始",
  [orderStatus.serving]: "服务中",
  [orderStatus.completed]: "已完成",
};

/**
 * The conditions are joined with "and"; a field left out adds none.
 */
export interface OrderFilter {
  orderNumber?: string | undefined;
  customerPhone?: string | undefined;
  technicianPhone?: string | undefined;
  /** part of the technician's shown name */
  technician?: string | undefined;
  shopId?: number | undefined;
  status?: number | undefined;
  /**
   * Epoch milliseconds compared with the order's creation time: `from` is included, `to` is not.
   */
  from?: number | undefined;
  to?: number | undefined;
}

/**
 * A sort request names a key of this table, not a column, so the column names put into the SQL
 * come from here alone. `as const` keeps them as literal types, which Kysely needs to check them.
 */
export const orderSorts = { created_at: "orders.created_at", total: "orders.total_fen", appoint: "orders.appoint_start" } as const;

export interface OrderPage {
  offset: number;
  limit: number;
  sort: keyof typeof orderSorts;
  descending: boolean;
}

// Outside input only ever becomes a bound value; `like` patterns have their wildcards escaped.
export const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
/**
 * SQLite has no default escape character, so the backslash used by `likePattern` must be declared.
 * Searching for `5%_a` binds `%5\%\_a%`, which finds exactly that text anywhere in the column.
 * `column` becomes an identifier rather than a bound value, so it has to come from code.
 */
export const containing = (column: string, text: string) => sql<boolean>`${sql.ref(column)} like ${likePattern(text)} escape '\\'`;

/**
 * The inner joins leave out an order whose customer or technician row doesn't exist; the left join
 * keeps orders without a shop.
 */
function ordersQuery(db: Kysely<Database>, filter: OrderFilter) {
  let query = db
    .selectFrom("orders")
    .innerJoin("users as customer", "customer.id", "orders.user_id")
    .innerJoin("technicians", "technicians.id", "orders.technician_id")
    .leftJoin("shops", "shops.id", "orders.shop_id");
  if (filter.orderNumber) query = query.where("orders.order_number", "=", filter.orderNumber);
  // Matches either the customer's account phone or the phone given on the order. The `?? ""` only
  // satisfies the compiler, which forgets inside the callback that the value was checked.
  if (filter.customerPhone) query = query.where((eb) => eb.or([eb("customer.phone", "=", filter.customerPhone ?? ""), eb("orders.phone", "=", filter.customerPhone ?? "")]));
  if (filter.technicianPhone) query = query.where("technicians.phone", "=", filter.technicianPhone);
  if (filter.technician) query = query.where(containing("technicians.nickname", filter.technician));
  // Numbers are compared with undefined, unlike the texts above, because 0 is a value to filter by
  // and a plain truth test would ignore it.
  if (filter.shopId !== undefined) query = query.where("orders.shop_id", "=", filter.shopId);
  if (filter.status !== undefined) query = query.where("orders.status", "=", filter.status);
  if (filter.from !== undefined) query = query.where("orders.created_at", ">=", filter.from);
  if (filter.to !== undefined) query = query.where("orders.created_at", "<", filter.to);
  return query;
}

/**
 * Rows with equal sort values are ordered by id, newest first; without that second key their order
 * could change between requests, and pages could repeat or skip orders.
 */
export async function searchOrders(db: Kysely<Database>, filter: OrderFilter, page: OrderPage) {
  const [rows, total] = await Promise.all([
    ordersQuery(db, filter)
      .select([
        "orders.id",
        "orders.order_number",
        "orders.status",
        "orders.service_item_name",
        "orders.total_fen",
        "orders.appoint_start",
        "orders.created_at",
        "orders.address",
        "customer.phone as customer_phone",
        "customer.nickname as customer_nickname",
        "technicians.nickname as technician",
        "technicians.phone as technician_phone",
        "shops.name as shop",
      ])
      .orderBy(orderSorts[page.sort], page.descending ? "desc" : "asc")
      .orderBy("orders.id", "desc")
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    ordersQuery(db, filter).select((eb) => eb.fn.countAll<number>().as("count")).executeTakeFirstOrThrow(),
  ]);
  const list = rows.map(({ total_fen, appoint_start, created_at, ...row }) => ({
    ...row,
    shop: row.shop ?? "",
    status_text: orderStatusTexts[row.status] ?? "",
    total: fenToYuan(total_fen),
    appoint_time: toShanghaiDateTime(appoint_start),
    create_time: toShanghaiDateTime(created_at),
  }));
  return { list, total: Number(total.count) };
}

/**
 * For times of things that may not have happened yet, such as a payment still unpaid or a refund
 * not done.
 */
const textOf = (epochMs: number | null) => (epochMs === null ? "" : toShanghaiDateTime(epochMs));

type OrderEvent = Pick<Selectable<OrderEventsTable>, "id" | "action" | "actor" | "from_status" | "to_status" | "note" | "created_at">;

/** One move of an order's 订单进程, as the console's detail lists it and its live stream sends it. */
export const timelineEntry = (event: OrderEvent) => ({
  id: event.id,
  action: event.action,
  actor: event.actor,
  from_status: event.from_status,
  to_status: event.to_status,
  to_text: orderStatusTexts[event.to_status] ?? "",
  note: event.note,
  time: toShanghaiDateTime(event.created_at),
});

/** Everything about one order: what the customer and the technician see, its moves and the console's changes, payments, refunds, the review. */
export async function consoleOrder(db: Kysely<Database>, orderId: number, address: PublicAddress) {
  const order = await db.selectFrom("orders").selectAll().where("id", "=", orderId).executeTakeFirst();
  // An unknown order is answered with undefined rather than an error, so the caller must handle
  // it.
  if (!order) return undefined;
  // These reads need only the order, so they run together. The refunds and the audit entries wait
  // for them, because they are looked up by the ids of the payments and complaints found here.
  const [asCustomer, asTechnician, customer, events, payments, review, complaints] = await Promise.all([
    orderDetail(db, order, "customer", address),
    orderDetail(db, order, "staff", address),
    db.selectFrom("users").select(["id", "phone", "nickname"]).where("id", "=", order.user_id).executeTakeFirstOrThrow(),
    db.selectFrom("order_events").selectAll().where("order_id", "=", order.id).orderBy("id").execute(),
    orderPayments(db, order.id).execute(),
    db.selectFrom("evaluations").selectAll().where("order_id", "=", order.id).executeTakeFirst(),
    db.selectFrom("order_complaint_refunds").selectAll().where("order_id", "=", order.id).orderBy("id").execute(),
  ]);
  // Without payments there is nothing to look up, and PostgreSQL rejects an empty `in ()` as a
  // syntax error.
  const refunds = payments.length ? await db.selectFrom("refunds").selectAll().where("payment_id", "in", payments.map(({ id }) => id)).orderBy("id").execute() : [];
  // A complaint refund is logged under its own table and id, not the order's, so both kinds are
  // collected. Type and id are tested as a pair because ids of different tables can coincide.
  // Ordering by the log's id merges them into one sequence.
  const changes = await db
    .selectFrom("audit_log")
    .selectAll()
    .where((eb) =>
      eb.or([
        eb.and([eb("record_type", "=", "orders"), eb("record_id", "=", order.id)]),
        ...(complaints.length ? [eb.and([eb("record_type", "=", "order_complaint_refunds"), eb("record_id", "in", complaints.map(({ id }) => id))])] : []),
      ]),
    )
    .orderBy("id")
    .execute();
  // A payment marked refunded did take money, so it counts here and its refunds are subtracted
  // separately. With 20000 fen refunded in full and another 5000 fen paid, 25000 less 20000 leaves
  // 5000 refundable.
  const paidFen = payments.filter((payment) => payment.status === "paid" || payment.status === "refunded").reduce((sum, payment) => sum + payment.amount_fen, 0);
  // A refund counts as soon as its row exists, whatever its status, so money already on its way
  // back isn't shown as refundable again.
  const refundedFen = refunds.reduce((sum, refund) => sum + refund.amount_fen, 0);
  return {
    id: order.id,
    order_number: order.order_number,
    status: order.status,
    status_text: orderStatusTexts[order.status] ?? "",
    customer,
    paid: fenToYuan(paidFen),
    refunded: fenToYuan(refundedFen),
    refundable: fenToYuan(Math.max(0, paidFen - refundedFen)),
    as_customer: asCustomer,
    as_technician: asTechnician,
    timeline: events.map(timelineEntry),
    changes: changes.map(auditRow),
    payments: payments.map((payment) => ({
      id: payment.id,
      trade_number: payment.trade_number,
      purpose: payment.purpose,
      channel: payment.channel,
      amount: fenToYuan(payment.amount_fen),
      status: payment.status,
      paid_time: textOf(payment.paid_at),
    })),
    refunds: refunds.map((refund) => ({
      id: refund.id,
      refund_number: refund.refund_number,
      payment_id: refund.payment_id,
      cause: refund.cause,
      amount: fenToYuan(refund.amount_fen),
      status: refund.status,
      attempts: refund.attempts,
      create_time: toShanghaiDateTime(refund.created_at),
      done_time: textOf(refund.done_at),
    })),
    complaint_refunds: complaints.map((complaint) => ({
      id: complaint.id,
      amount: fenToYuan(complaint.amount_fen),
      reason: complaint.reason,
      commission_back: fenToYuan(complaint.commission_back_fen),
      commission_short: fenToYuan(complaint.commission_short_fen),
      create_time: toShanghaiDateTime(complaint.created_at),
    })),
    review: review ? { score: review.score, content: review.content, create_time: toShanghaiDateTime(review.created_at) } : null,
  };
}
