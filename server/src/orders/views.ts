import type { Kysely } from "kysely";
import { listed, type Database } from "../db/schema.js";
import type { PublicAddress } from "../wire/addresses.js";
import { fenToYuan } from "../wire/money.js";
import { maskedPhone } from "../wire/logging.js";
import { toShanghaiDateTime } from "../wire/time.js";
import { earlyNotePrefix, isEarly } from "./actions.js";
import { actionsFor, type Actor } from "./moves.js";
import { orderMoneyView, refundStates } from "./moneyView.js";
import type { Order } from "./orders.js";
import { serviceDurations, serviceOrderOf, serviceStatus, type ServiceAddition, type ServiceOrder } from "./serviceOrders.js";
import { orderStatus } from "./status.js";

const textOf = (instant: number | null) => (instant === null ? "" : toShanghaiDateTime(instant));

/** What the records of a page of orders need besides the orders: their technicians, items and reviews, read once for the page. */
async function relatedTo(db: Kysely<Database>, orders: readonly Order[]) {
  const ids = (pick: (order: Order) => number | null) => [...new Set(orders.map(pick).filter((id): id is number => id !== null))];
  const technicianIds = ids((order) => order.technician_id);
  const itemIds = ids((order) => order.service_item_id);
  const orderIds = ids((order) => order.id);
  const [technicians, items, reviews, refunds] = await Promise.all([
    technicianIds.length ? db.selectFrom("technicians").select(["id", "avatar", "nickname", "phone", "age", "height", "weight"]).where("id", "in", technicianIds).execute() : [],
    itemIds.length ? db.selectFrom("service_items").select(["id", "image", "name"]).where("id", "in", itemIds).where("status", "=", listed).execute() : [],
    orderIds.length ? db.selectFrom("evaluations").select("order_id").where("order_id", "in", orderIds).execute() : [],
    refundStates(db, orderIds),
  ]);
  return {
    technician: new Map(technicians.map((row) => [row.id, row])),
    item: new Map(items.map((row) => [row.id, row])),
    reviewed: new Set(reviews.map(({ order_id }) => order_id)),
    refundState: refunds,
  };
}

type Related = Awaited<ReturnType<typeof relatedTo>>;

/** Who reads an order: its customer, or the people who carry it out. */
export type OrderViewer = Exclude<Actor, "system">;

/** The `Order` record of the lists and of `appoint_detail`; the customer's number is masked for everyone else (they call through "api/callPeer"). */
function orderRecord(order: Order, related: Related, address: PublicAddress, viewer: OrderViewer) {
  const technician = related.technician.get(order.technician_id);
  const item = order.service_item_id === null ? undefined : related.item.get(order.service_item_id);
  return {
    id: order.id,
    order_number: order.order_number,
    order_sn: order.order_number,
    order_status: order.status,
    order_time: toShanghaiDateTime(order.created_at),
    appoint_date: toShanghaiDateTime(order.appoint_start),
    order_payment_amount: fenToYuan(order.total_fen),
    order_fare: fenToYuan(order.fare_fen),
    servicePrice: fenToYuan(order.item_fen),
    discount_amount: fenToYuan(order.discount_fen),
    service_minutes: order.service_minutes,
    phone: viewer === "customer" ? order.phone : maskedPhone(order.phone),
    address: order.address,
    order_desc: order.order_desc,
    cancel_reason: order.cancel_reason,
    // While unpaid: when the order lapses unless paid.
    pay_deadline: order.status === orderStatus.unpaid ? textOf(order.expires_at) : "",
    refund_state: related.refundState.get(order.id) ?? "",
    is_evaluate: related.reviewed.has(order.id) ? 1 : 0,
    actions: actionsFor(order.status, viewer),
    technician: technician ? { id: technician.id, avatar: address(technician.avatar), nickname: technician.nickname } : null,
    service_item: item ? { id: item.id, image: address(item.image), name: item.name, service_hour_list: serviceDurations(order) } : null,
  };
}

export async function orderRecords(db: Kysely<Database>, orders: readonly Order[], address: PublicAddress, viewer: OrderViewer) {
  const related = await relatedTo(db, orders);
  return orders.map((order) => orderRecord(order, related, address, viewer));
}

/** "技师已提前出发（预约时间 …）" once the technician confirmed an early move; "" otherwise. */
async function earlyNotice(db: Kysely<Database>, order: Order): Promise<string> {
  const event = await db
    .selectFrom("order_events")
    .select("note")
    .where("order_id", "=", order.id)
    .where("action", "in", ["setOut", "begin"])
    .where("note", "like", `${earlyNotePrefix}%`)
    .orderBy("id", "desc")
    .executeTakeFirst();
  return event ? `技师已${event.note}（预约时间 ${toShanghaiDateTime(order.appoint_start)}）` : "";
}

/** The `ServiceOrder` record; `order_discount_amount` is everything taken off the total (the booked item already paid, the coupon); `additions` the time added and paid. */
function serviceOrderRecord(serviceOrder: ServiceOrder, order: Order, additions: readonly ServiceAddition[]) {
  return {
    id: serviceOrder.id,
    order_number: serviceOrder.order_number,
    service_item_name: order.service_item_name,
    service_minutes: serviceOrder.minutes,
    order_start_time: textOf(serviceOrder.started_at),
    order_end_time: textOf(serviceOrder.ends_at),
    payment_success_time: textOf(serviceOrder.paid_at),
    order_total_amount: fenToYuan(serviceOrder.total_fen),
    prepaid_amount: fenToYuan(serviceOrder.prepaid_fen),
    coupon_amount: fenToYuan(serviceOrder.discount_fen),
    order_discount_amount: fenToYuan(serviceOrder.prepaid_fen + serviceOrder.discount_fen),
    order_payment_amount: fenToYuan(serviceOrder.payment_fen),
    order_status: serviceOrder.status === serviceStatus.unpaid ? 1 : 2,
    additions: additions.map((addition) => ({
      minutes: addition.minutes,
      amount: fenToYuan(addition.total_fen),
      payment_amount: fenToYuan(addition.payment_fen),
      pay_time: textOf(addition.paid_at),
    })),
  };
}

/**
 * The `OrderDetail` as `role` sees it, with its payments, refunds and what a
 * cancellation would give back; the code the customer tells the technician is
 * shown to the customer only.
 */
export async function orderDetail(db: Kysely<Database>, order: Order, role: OrderViewer, address: PublicAddress, clock?: { earlyWindowMs: number; now: number }) {
  const related = await relatedTo(db, [order]);
  const technician = related.technician.get(order.technician_id);
  const serviceOrder = await serviceOrderOf(db, order.id);
  const additions = await db.selectFrom("service_additions").selectAll().where("order_id", "=", order.id).where("status", "=", serviceStatus.paid).orderBy("id").execute();
  return {
    technician: technician
      ? { id: technician.id, avatar: address(technician.avatar), nickname: technician.nickname, phone: technician.phone ? maskedPhone(technician.phone) : "", age: technician.age, height: technician.height, weight: technician.weight }
      : null,
    appoint_detail: orderRecord(order, related, address, role),
    service_detail: serviceOrder ? serviceOrderRecord(serviceOrder, order, additions) : null,
    cancel_reason: order.cancel_reason,
    cancel_time: textOf(order.cancelled_at),
    confirm_code: role === "customer" ? order.confirm_code : "",
    arrival_verified: order.arrival_verified_at === null ? 0 : 1,
    // Staff are asked to confirm a move this early; the customer is told of one made.
    // Without the clock (the operators' console) nobody is about to move the order.
    move_early: role === "staff" && clock && isEarly(order, clock.earlyWindowMs, clock.now) ? 1 : 0,
    early_notice: await earlyNotice(db, order),
    ...(await orderMoneyView(db, order, role)),
  };
}
