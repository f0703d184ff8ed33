/*
 * Builds the shops, accounts and technicians the order tests run against, and drives orders to a
 * wanted status through the app's own routes. addOrdersWorld fills the database, orderPlacer books
 * one start after another for that world's customer, and orderSteps offers the moves that follow.
 * orderAt joins the two: it books, walks the moves up to the status asked for and checks that the
 * order got there. The booking counter inside orderPlacer is the state that ties calls together,
 * so tests on one world should share one `at`.
 */
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import { expect } from "vitest";
import { createUserWithToken } from "../src/accounts/fixtures.js";
import type { Database } from "../src/db/schema.js";
import { toShanghaiDate } from "../src/wire/time.js";
import { addCategory, addServiceItem, addTechnician } from "./fixtures.js";
import { addCustomer, addCustomerAddress, bearer, confirmSandbox, quoteAndBook, shenzhen, ticketOf, type Booked, type Customer } from "./booking-fixtures.js";
import { postForm, startTestApp, type Answer, type Backend, type TestApp, type TestAppOptions } from "./harness.js";

/**
 * In milliseconds, the unit of Date.now(), so that `start.days * day` can be added to it.
 */
const day = 24 * 60 * 60 * 1000;

/** Starts tomorrow and the five days after, six hours apart (room for a longer service and added time): 18 per technician. */
const starts = Array.from({ length: 6 }, (_, dayIndex) => dayIndex + 1).flatMap((days) => ["09:00", "15:00", "21:00"].map((time) => ({ days, time })));

/**
 * The rows and accounts the tests of one suite share. Customer is used here as a plain pair of
 * account id and token, which is why staff accounts have that type too.
 */
export interface OrdersWorld {
  itemId: number;
  /** the item: 60 minutes at ¥158 */
  itemFen: number;
  /**
   * In the order they were added: the first is tied to the `technician` account, the others have
   * no account, and orderPlacer fills them from the front.
   */
  technicianIds: number[];
  shopId: number;
  customer: Customer;
  stranger: Customer;
  /** the account of the first technician */
  technician: Customer;
  /** administers the shop of every technician here */
  merchant: Customer;
  admin: Customer;
  /** a technician of another shop */
  otherTechnician: Customer;
  /**
   * Belongs to `customer`, the account orderPlacer books with.
   */
  addressId: number;
}

async function staffAccount(db: Kysely<Database>, fields: Parameters<typeof createUserWithToken>[1]): Promise<Customer> {
  const { user, token } = await createUserWithToken(db, fields);
  return { id: user.id, token };
}

/**
 * The order of the inserts matters: the category comes before its item, and the shops and accounts
 * before the technicians that refer to them. With `technicians` at 0 there would be nobody to
 * book.
 */
export async function addOrdersWorld(app: FastifyInstance, db: Kysely<Database>, technicians = 3): Promise<OrdersWorld> {
  const categoryId = await addCategory(db, { name: "全身推拿" });
  const itemFen = 15800;
  const itemId = await addServiceItem(db, categoryId, { name: "经典推拿", service_hour: 60, price_fen: itemFen });
  const shop = await db.insertInto("shops").values({ name: "福田店", created_at: Date.now() }).returning("id").executeTakeFirstOrThrow();
  const otherShop = await db.insertInto("shops").values({ name: "南山店", created_at: Date.now() }).returning("id").executeTakeFirstOrThrow();
  const technician = await staffAccount(db, {});
  const otherTechnician = await staffAccount(db, {});
  const technicianIds: number[] = [];
  for (let index = 0; index < technicians; index += 1) {
    // Only the first technician gets an account. The others are handled through the merchant, who
    // is bound to the same shop.
    const fields = { nickname: `技师${index + 1}`, shop_id: shop.id, user_id: index === 0 ? technician.id : null, phone: "13900000000", age: 26, height: 165, weight: 50, ...shenzhen };
    technicianIds.push(await addTechnician(db, fields, { itemIds: [itemId] }));
  }
  // Offers the same item from the other shop but stays out of technicianIds, so orderPlacer does
  // not book this technician.
  await addTechnician(db, { nickname: "别家技师", shop_id: otherShop.id, user_id: otherTechnician.id, ...shenzhen }, { itemIds: [itemId] });
  const customer = await addCustomer(db);
  return {
    itemId,
    itemFen,
    technicianIds,
    shopId: shop.id,
    customer,
    stranger: await addCustomer(db),
    technician,
    merchant: await staffAccount(db, { is_shop: 3, shop_id: shop.id }),
    admin: await staffAccount(db, { is_admin: 1 }),
    otherTechnician,
    addressId: await addCustomerAddress(app, customer),
  };
}

export interface Placed {
  id: number;
  orderNumber: string;
  /**
   * The string confirmSandbox needs to settle a payment. It belongs to the booking, except that
   * orderAt hands back the service order's string for status 6.
   */
  ticket: string;
  answer: Answer;
}

/** Books the next free start of the world's technicians (the first technician first). */
export function orderPlacer(app: FastifyInstance, world: OrdersWorld) {
  // Counts the bookings made by this placer. A second placer over the same world would begin again
  // at the first technician's first start.
  let next = 0;
  return async function place(options: { channel?: string; couponId?: number } = {}): Promise<Placed> {
    // With 18 starts, calls 0 to 17 go to technician 0 and calls 18 to 35 to technician 1. With
    // three technicians call 54 wraps round to the technician and start of call 0, so a suite that
    // needs more bookings needs more technicians.
    const technicianIndex = Math.floor(next / starts.length) % world.technicianIds.length;
    // The remainder is always a valid index; the fallback only satisfies the type checker.
    const start = starts[next % starts.length] ?? { days: 1, time: "09:00" };
    // Advanced before the first await, so that bookings started at the same time still get
    // different starts.
    next += 1;
    const answer = await quoteAndBook(app, world.customer, {
      technician_id: world.technicianIds[technicianIndex] ?? 0,
      service_item_id: world.itemId,
      address_id: world.addressId,
      appoint_date: `${toShanghaiDate(Date.now() + start.days * day)} ${start.time}`,
      coupon_id: options.couponId ?? 0,
      payment_channel: options.channel ?? "alipay",
    });
    // Stops at the booking itself when it is refused, before the missing order data causes a less
    // clear error below.
    expect(answer.body.msg).toBe("ok");
    const booked = answer.body.data as Booked;
    return { id: booked.order_info.id, orderNumber: booked.order_info.order_number, ticket: ticketOf(booked), answer };
  };
}

export const as = (account: Customer) => bearer(account.token);

export interface ServiceOrderRecord {
  id: number;
  order_start_time: string;
  order_end_time: string;
  service_minutes: number;
  order_total_amount: string;
  order_discount_amount: string;
  order_payment_amount: string;
  order_status: number;
}

/**
 * Only the fields the tests read. service_detail may be null, which serviceOrderId below turns
 * into 0.
 */
export interface DetailRecord {
  technician: Record<string, unknown> | null;
  appoint_detail: Record<string, unknown> & { id: number; order_status: number; is_evaluate: number };
  service_detail: ServiceOrderRecord | null;
  cancel_reason: string;
  confirm_code: string;
}

/**
 * Reads the order as `account` sees it. No `type` is sent, which is how the tests ask for the
 * customer's view.
 */
export async function detailOf(app: FastifyInstance, account: Customer, orderId: number): Promise<DetailRecord> {
  const answer = await postForm(app, "/api/userOrderDetail", { order_id: orderId }, bearer(account.token));
  expect(answer.body.code, answer.body.msg).toBe(200);
  return answer.body.data as DetailRecord;
}

/**
 * Takes the promise itself, so a request can be wrapped without awaiting it first. The match is
 * partial: other fields of the body are ignored, and the message is compared only when `msg` is
 * given.
 */
export async function expectOk(answer: Promise<Answer>, msg?: string): Promise<Answer> {
  const settled = await answer;
  expect(settled.body, JSON.stringify(settled.body)).toMatchObject({ code: 200, ...(msg ? { msg } : {}) });
  return settled;
}

/** The paths that move an order forward, in the order an order goes through them, with who asks. */
export function orderSteps(app: FastifyInstance, world: OrdersWorld) {
  // The shop's administrator handles the orders of every technician of the world.
  const staff = (path: string) => (orderId: number, extra: Record<string, unknown> = {}) => expectOk(postForm(app, path, { order_id: orderId, ...extra }, as(world.merchant)));
  // Looked up at the time of each call, because the service order does not exist until the
  // customer has ordered the service. Answers 0 when there is none.
  const serviceOrderId = async (orderId: number) => (await detailOf(app, world.customer, orderId)).service_detail?.id ?? 0;
  return {
    accept: staff("/api/orderTaking"),
    // Bookings here lie days ahead: the technician confirms each early move.
    setOut: (orderId: number) => staff("/api/orderSetOut")(orderId, { early: 1 }),
    arrive: staff("/api/orderReach"),
    /** orders twice the booked length, so there is something to pay; answers the order string */
    orderService: async (orderId: number, serviceHour = 120) =>
      (await expectOk(postForm(app, "/api/resumeService", { order_id: orderId, service_hour: serviceHour, coupon_id: 0, payment_channel: "alipay", payment_channel_type: "app" }, as(world.customer)))).body
        .data as { pay_alipay: string | null },
    pay: (ticket: string) => expectOk(confirmSandbox(app, ticket)),
    // The service order's id has to be fetched before the move can be sent, hence the extra
    // request; `early` is needed for the same reason as in setOut.
    begin: async (orderId: number) => staff("/api/beginService")(orderId, { service_order_id: await serviceOrderId(orderId), early: 1 }),
    end: async (orderId: number) => staff("/api/endService")(orderId, { service_order_id: await serviceOrderId(orderId) }),
    serviceOrderId,
  };
}

/** Places an order and drives it to `status` the way the app and the management view do. */
export function orderAt(app: FastifyInstance, world: OrdersWorld) {
  const place = orderPlacer(app, world);
  const step = orderSteps(app, world);
  // For each target, the statuses to pass through after booking. Status 10 lies between 4 and 5,
  // so the numbers do not give the order of progress. Targets 1 and 2 have no steps: 1 is a fresh
  // booking, and 2 is reached by the cancellation below.
  const path: Record<number, number[]> = { 1: [], 2: [], 3: [3], 4: [3, 4], 10: [3, 4, 10], 5: [3, 4, 10, 5], 6: [3, 4, 10, 5, 6], 7: [3, 4, 10, 5, 6, 7], 8: [3, 4, 10, 5, 6, 7, 8], 9: [3, 4, 10, 5, 6, 7, 8, 9] };
  return async (status: number, options: Parameters<typeof place>[0] = {}): Promise<Placed> => {
    const placed = await place(options);
    // Cancels straight after booking, with no payment step in between.
    if (status === 2) await expectOk(postForm(app, "/api/cancelOrder", { order_id: placed.id }, as(world.customer)));
    // Filled at step 6 and used at step 7, which pays the service order and not the booking.
    let serviceTicket = "";
    for (const reached of path[status] ?? []) {
      // With an empty ticket there is nothing to confirm and the step is skipped; the check after
      // the loop still demands that the order got to its status.
      if (reached === 3 && placed.ticket) await step.pay(placed.ticket);
      if (reached === 4) await step.accept(placed.id);
      if (reached === 10) await step.setOut(placed.id);
      if (reached === 5) await step.arrive(placed.id);
      if (reached === 6) serviceTicket = (await step.orderService(placed.id)).pay_alipay ?? "";
      if (reached === 7) await step.pay(serviceTicket);
      if (reached === 8) await step.begin(placed.id);
      if (reached === 9) await step.end(placed.id);
    }
    // Makes a wrong path fail here and not later in the test that asked for the order.
    expect((await detailOf(app, world.customer, placed.id)).appoint_detail.order_status).toBe(status);
    // At 6 the service order is still unpaid, so its string is the useful one; for other targets
    // the booking's is kept.
    return { ...placed, ticket: status === 6 ? serviceTicket : placed.ticket };
  };
}

/** Everything a move could touch for one order, to show that a refused one touched nothing. */
export async function orderFootprint(db: Kysely<Database>, orderId: number, userId: number) {
  // Payments, ledger entries and coupons are read by user, and refunds for the whole table. Two
  // footprints can therefore be compared only if nothing else moves money between them, even for
  // another order.
  const payments = await db.selectFrom("payments").select(["id", "purpose", "status", "amount_fen"]).where("user_id", "=", userId).orderBy("id").execute();
  return {
    order: await db.selectFrom("orders").selectAll().where("id", "=", orderId).executeTakeFirst(),
    events: await db.selectFrom("order_events").select(["action", "to_status"]).where("order_id", "=", orderId).orderBy("id").execute(),
    serviceOrders: await db.selectFrom("service_orders").selectAll().where("order_id", "=", orderId).execute(),
    additions: await db.selectFrom("service_additions").selectAll().where("order_id", "=", orderId).execute(),
    payments,
    refunds: await db.selectFrom("refunds").select(["payment_id", "amount_fen", "status"]).orderBy("id").execute(),
    ledger: await db.selectFrom("ledger_entries").select(["amount_fen", "reason"]).where("user_id", "=", userId).orderBy("id").execute(),
    coupons: await db.selectFrom("user_coupons").select(["id", "used_at", "order_id"]).where("user_id", "=", userId).orderBy("id").execute(),
    holds: await db.selectFrom("slot_holds").select("slot_start").where("order_id", "=", orderId).orderBy("slot_start").execute(),
  };
}

export interface OrdersSuite {
  t: TestApp;
  world: OrdersWorld;
  /**
   * Keeps its own booking counter for as long as the suite lives, whereas `steps` holds no state
   * and can be rebuilt freely.
   */
  at: ReturnType<typeof orderAt>;
  steps: ReturnType<typeof orderSteps>;
}

/** A test app with an orders world of `technicians` technicians, and the helpers over it. */
export async function startOrdersSuite(backend: Backend, technicians = 3, options: TestAppOptions = {}): Promise<OrdersSuite> {
  const t = await startTestApp(backend, options);
  // Has to follow the app's start, since it needs both the database and the running app, and to
  // precede the helpers, which read the ids it returns.
  const world = await addOrdersWorld(t.app, t.db, technicians);
  return { t, world, at: orderAt(t.app, world), steps: orderSteps(t.app, world) };
}
