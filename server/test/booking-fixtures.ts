/*
 * Builds what the booking tests need and wraps the calls a customer makes from quote to payment.
 * Categories, items, technicians and offers are written straight to the database, while addresses,
 * held coupons, bookings and recharges go through the app, so its own rules apply to them. The
 * usual order is a world, a customer and an address, then `quoteAndBook`, whose answer passes
 * through `bookedOf` and `ticketOf` to `confirmSandbox`. Nothing is kept between calls: every
 * helper works on the app or database it is handed.
 */
import type { FastifyInstance } from "fastify";
import type { Insertable, Kysely } from "kysely";
import { expect } from "vitest";
import { createUserWithToken } from "../src/accounts/fixtures.js";
import type { CouponOffersTable, Database } from "../src/db/schema.js";
import { toShanghaiDate } from "../src/wire/time.js";
import { addCategory, addServiceItem, addTechnician } from "./fixtures.js";
import { postForm, type Answer } from "./harness.js";

/**
 * One day in milliseconds. Shanghai keeps no summer time, so adding it always lands on the next
 * calendar date at the same hour.
 */
const day = 24 * 60 * 60 * 1000;

/** A start tomorrow (Shanghai), far enough ahead whatever the hour of the run. */
export const tomorrowAt = (time: string) => `${toShanghaiDate(Date.now() + day)} ${time}`;

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * Where `addBookingWorld` places its technicians; addresses are given as offsets from it, which
 * makes the distance of a booking predictable.
 */
export const shenzhen = { lat: 22.5431, lng: 114.0579 };

export interface Customer {
  id: number;
  token: string;
}

export async function addCustomer(db: Kysely<Database>): Promise<Customer> {
  const { user, token } = await createUserWithToken(db);
  return { id: user.id, token };
}

/**
 * Without a position of its own the address lies 0.03 degrees north of the technicians, about 3.3
 * km.
 */
export async function addCustomerAddress(app: FastifyInstance, customer: Customer, position = { lat: shenzhen.lat + 0.03, lng: shenzhen.lng }): Promise<number> {
  const answer = await postForm(
    app,
    "/api/address",
    { id: 0, name: "name", phone: "13800000000", province: "广东省", city: "深圳市", area: "福田区", address: "广东省深圳市福田区市民中心A座", is_default: 2, ...position },
    bearer(customer.token),
  );
  expect(answer.body.msg).toBe("ok");
  return (answer.body.data as { id: number }).id;
}

export interface BookingWorld {
  categoryId: number;
  /** 60 minutes, ¥158 */
  itemId: number;
  /**
   * The first of `technicianIds`, or 0 when a world without technicians was asked for.
   */
  technicianId: number;
}

/** A category with one item, and `technicians` technicians in 深圳市 offering it. */
export async function addBookingWorld(db: Kysely<Database>, technicians = 1): Promise<BookingWorld & { technicianIds: number[] }> {
  const categoryId = await addCategory(db, { name: "全身推拿" });
  const itemId = await addServiceItem(db, categoryId, { name: "经典推拿", service_hour: 60, price_fen: 15800 });
  const technicianIds: number[] = [];
  // Added one after another, so the ids stand in the order of the nicknames and index 0 is 技师1.
  for (let index = 0; index < technicians; index += 1) {
    technicianIds.push(await addTechnician(db, { nickname: `技师${index + 1}`, ...shenzhen }, { itemIds: [itemId] }));
  }
  return { categoryId, itemId, technicianId: technicianIds[0] ?? 0, technicianIds };
}

/**
 * Makes an offer of 1000 fen (¥10) unless `fields`, spread last, says otherwise. The offer belongs
 * to nobody until a customer takes it.
 */
export async function addOffer(db: Kysely<Database>, fields: Partial<Insertable<CouponOffersTable>> = {}): Promise<number> {
  const { id } = await db
    .insertInto("coupon_offers")
    .values({ name: "通用券", amount_fen: 1000, valid_days: 30, created_at: Date.now(), ...fields })
    .returning("id")
    .executeTakeFirstOrThrow();
  return id;
}

/** A held coupon of the customer (taken through the app's own call); answers its id. */
export async function giveCoupon(app: FastifyInstance, db: Kysely<Database>, customer: Customer, fields: Partial<Insertable<CouponOffersTable>> = {}): Promise<number> {
  // A new offer for each call, so the lookup by offer and customer below can only find the coupon
  // just taken.
  const offerId = await addOffer(db, fields);
  const answer = await postForm(app, "/api/receiveCoupon", { coupon_id: offerId }, bearer(customer.token));
  expect(answer.body.msg).toBe("领取成功");
  const { id } = await db.selectFrom("user_coupons").select("id").where("offer_id", "=", offerId).where("user_id", "=", customer.id).executeTakeFirstOrThrow();
  return id;
}

export interface BookingForm {
  technician_id: number;
  service_item_id: number;
  address_id: number;
  appoint_date: string;
  coupon_id?: number;
  payment_channel?: string;
  request_id?: string;
}

/** The quote's total, as the booking screen shows it. */
export async function quotedTotal(app: FastifyInstance, customer: Customer, form: BookingForm): Promise<string> {
  // 0 stands for no coupon; it comes before the form so that a coupon in the form replaces it.
  const answer = await postForm(app, "/api/computeFare", { coupon_id: 0, ...form }, bearer(customer.token));
  expect(answer.body.msg).toBe("ok");
  return (answer.body.data as { total_amount: string }).total_amount;
}

/** "api/appointMeet" with every field the booking screen sends. */
export function book(app: FastifyInstance, customer: Customer, form: BookingForm, taxiFare: string): Promise<Answer> {
  // `form` is spread last, so its channel or coupon wins over the defaults. Despite its name,
  // `taxi_fare` carries the whole quoted total when called from `quoteAndBook`, item price
  // included. The answer is returned unchecked, which lets a test look at a refusal as well.
  return postForm(
    app,
    "/api/appointMeet",
    {
      phone: "13800000000",
      payment_channel: "wechat",
      payment_channel_type: "app",
      coupon_id: 0,
      order_desc: "",
      appoint_date_str: form.appoint_date,
      taxi_fare: taxiFare,
      ...form,
    },
    bearer(customer.token),
  );
}

/** Quotes, then books at the quoted total. */
export async function quoteAndBook(app: FastifyInstance, customer: Customer, form: BookingForm): Promise<Answer> {
  // The quote is awaited first and must succeed, so a form that cannot be quoted fails here before
  // any booking is sent.
  return book(app, customer, form, await quotedTotal(app, customer, form));
}

export interface Booked {
  order_info: { id: number; order_number: string };
  pay_wechat: { prepayid: string; partnerid: string } | null;
  pay_alipay: { orderStr: string } | null;
}

export const bookedOf = (answer: Answer) => answer.body.data as Booked;

/** The sandbox cashier's "确认支付" for a ticket. */
export function confirmSandbox(app: FastifyInstance, ticket: string, notifyId?: string): Promise<Answer> {
  // Without an id the `notify_id` field is left out of the form altogether.
  return postForm(app, "/api/pay/sandbox/notify", notifyId === undefined ? { ticket } : { ticket, notify_id: notifyId });
}

/**
 * The alipay order string if there is one, else the wechat prepay id, and an empty string when the
 * answer holds neither.
 */
export const ticketOf = (booked: Pick<Booked, "pay_wechat" | "pay_alipay">) => booked.pay_alipay?.orderStr ?? booked.pay_wechat?.prepayid ?? "";

export const tradeNumberOf = (ticket: string) => new URLSearchParams(ticket).get("trade_no") ?? "";

/** Puts money on a customer's balance the way the app does: a recharge paid in the sandbox. */
export async function rechargeBalance(app: FastifyInstance, db: Kysely<Database>, customer: Customer, yuan: number): Promise<void> {
  // Price and credit are the same, with 100 fen to the yuan: 50 yuan cost 5000 fen and add 5000
  // fen, with no bonus to reckon with.
  const { id } = await db
    .insertInto("recharge_packages")
    .values({ name: `充${yuan}`, price_fen: yuan * 100, credit_fen: yuan * 100 })
    .returning("id")
    .executeTakeFirstOrThrow();
  const answer = await postForm(app, "/api/recharge", { id, payment_channel: "alipay", payment_channel_type: "app" }, bearer(customer.token));
  expect((await confirmSandbox(app, ticketOf(answer.body.data as Booked))).body.data).toMatchObject({ result: "paid" });
}
