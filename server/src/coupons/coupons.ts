import { sql, type ExpressionBuilder, type Kysely, type Selectable, type Transaction } from "kysely";
import { listed, type CouponOffersTable, type Database } from "../db/schema.js";
import { Refusal } from "../wire/envelope.js";
import { fenToYuan } from "../wire/money.js";
import { toShanghaiDateTime } from "../wire/time.js";

const day = 24 * 60 * 60 * 1000;

export type CouponOffer = Selectable<CouponOffersTable>;

const couponRefusals = {
  unusable: "优惠券不可用",
  unknownOffer: "优惠券不存在",
  taken: "您已领取过该优惠券",
  soldOut: "优惠券已领完",
} as const;

/** "100.00" as "100", "99.50" as "99.5": how a minimum reads in "满100元可用". */
export const plainYuan = (fen: number) => fenToYuan(fen).replace(/\.?0+$/, "");

const belowMinimum = (minFen: number) => `该优惠券满${plainYuan(minFen)}元可用`;
const overLimit = (limit: number) => (limit === 1 ? couponRefusals.taken : `该优惠券每人限领${limit}张，您已领完`);

/** Which held coupons a list shows; every filter is optional. */
export interface HeldFilter {
  /** only those that can be spent now on an item of this category */
  usableForItemType?: number | undefined;
  /** true: not spent yet (expired ones included); false: spent */
  unused?: boolean | undefined;
  /** true: validity run out; false: still valid */
  expired?: boolean | undefined;
}

/** A held coupon that can be spent now on an item of this category: the list and the booking ask the same. */
const spendableNow = (itemTypeId: number, now: number) =>
  sql<boolean>`(held.used_at is null and held.start_at <= ${now} and held.end_at > ${now} and (offer.item_type_id is null or offer.item_type_id = ${itemTypeId}))`;

function heldQuery(db: Kysely<Database>, userId: number) {
  return db
    .selectFrom("user_coupons as held")
    .innerJoin("coupon_offers as offer", "offer.id", "held.offer_id")
    .select([
      "held.id",
      "held.offer_id",
      "held.start_at",
      "held.end_at",
      "held.used_at",
      "offer.name",
      "offer.amount_fen",
      "offer.min_fen",
      "offer.item_type_id",
      "offer.valid_days",
    ])
    .where("held.user_id", "=", userId);
}

export type HeldCoupon = Awaited<ReturnType<ReturnType<typeof heldQuery>["executeTakeFirstOrThrow"]>>;

/** The user's coupons, the most valuable first, then the soonest to expire. */
export async function heldCoupons(db: Kysely<Database>, userId: number, filter: HeldFilter, now: number): Promise<HeldCoupon[]> {
  const { usableForItemType, unused, expired } = filter;
  return heldQuery(db, userId)
    .$if(usableForItemType !== undefined, (query) => query.where(spendableNow(usableForItemType ?? 0, now)))
    .$if(unused !== undefined, (query) => query.where("held.used_at", unused ? "is" : "is not", null))
    .$if(expired !== undefined, (query) => query.where("held.end_at", expired ? "<=" : ">", now))
    .orderBy("offer.amount_fen", "desc")
    .orderBy("held.end_at")
    .orderBy("held.id")
    .execute();
}

/** What "api/userDetail" counts under `coupon_number`: coupons that can still be spent. */
export async function heldCouponCount(db: Kysely<Database>, userId: number, now = Date.now()): Promise<number> {
  const { count } = await db
    .selectFrom("user_coupons")
    .select((eb) => eb.fn.countAll<number>().as("count"))
    .where("user_id", "=", userId)
    .where("used_at", "is", null)
    .where("end_at", ">", now)
    .executeTakeFirstOrThrow();
  return Number(count);
}

/**
 * A held coupon that can be spent now on `spendFen` of an item of this
 * category (its minimum reached); a 409 that says why otherwise.
 */
export async function spendableCoupon(db: Kysely<Database>, userId: number, couponId: number, { itemTypeId, spendFen }: { itemTypeId: number; spendFen: number }, now: number): Promise<HeldCoupon> {
  const coupon = await heldQuery(db, userId)
    .where("held.id", "=", couponId)
    .where(spendableNow(itemTypeId, now))
    .executeTakeFirst();
  if (!coupon) throw new Refusal(409, couponRefusals.unusable);
  if (spendFen < coupon.min_fen) throw new Refusal(409, belowMinimum(coupon.min_fen));
  return coupon;
}

/** Marks the coupon spent on the order; a compare-and-set, so two orders can never spend one coupon. */
export async function spendCoupon(trx: Transaction<Database>, userId: number, couponId: number, orderId: number, now: number): Promise<void> {
  const spent = await trx
    .updateTable("user_coupons")
    .set({ used_at: now, order_id: orderId })
    .where("id", "=", couponId)
    .where("user_id", "=", userId)
    .where("used_at", "is", null)
    .where("end_at", ">", now)
    .executeTakeFirst();
  if (Number(spent.numUpdatedRows) === 0) throw new Refusal(409, couponRefusals.unusable);
}

/** Gives back the coupon an order spent (its validity is unchanged). */
export async function returnCoupon(trx: Transaction<Database>, couponId: number, orderId: number): Promise<void> {
  await trx.updateTable("user_coupons").set({ used_at: null, order_id: null }).where("id", "=", couponId).where("order_id", "=", orderId).execute();
}

/** An offer that can be taken by hand now: listed, not the new-user gift, not ended (the list and the taking ask the same). */
const takeableByHand = (now: number) => (eb: ExpressionBuilder<Database & { offer: CouponOffersTable }, "offer">) =>
  eb.and([eb("offer.status", "=", listed), eb("offer.is_new_user", "=", 0), eb.or([eb("offer.ends_at", "is", null), eb("offer.ends_at", ">", now)])]);

/** Offers that can be taken now by hand (not the new-user gift), those the user holds as many of as allowed left out. */
export async function offersNotHeld(db: Kysely<Database>, userId: number | undefined, now: number): Promise<CouponOffer[]> {
  return db
    .selectFrom("coupon_offers as offer")
    .selectAll("offer")
    .where(takeableByHand(now))
    .where((eb) => eb.or([eb("offer.stock", "is", null), eb("offer.stock", ">", 0)]))
    .$if(userId !== undefined, (query) =>
      query.where((eb) =>
        eb(
          eb
            .selectFrom("user_coupons as held")
            .select(eb.fn.countAll<number>().as("n"))
            .whereRef("held.offer_id", "=", "offer.id")
            .where("held.user_id", "=", userId ?? 0),
          "<",
          eb.ref("offer.per_user_limit"),
        ),
      ),
    )
    .orderBy("offer.sort")
    .orderBy("offer.id")
    .execute();
}

/**
 * One more coupon of the offer for the user while they hold fewer than `limit`
 * of it: false at the limit. A user's coupons of an offer are numbered and each
 * number is unique, so of parallel grants one wins each number and the others
 * count again (each statement sees what has been committed).
 */
async function grant(trx: Transaction<Database>, userId: number, offer: CouponOffer, limit: number, now: number): Promise<boolean> {
  for (let attempt = 0; attempt <= limit; attempt += 1) {
    const { held, last } = await trx
      .selectFrom("user_coupons")
      .select((eb) => [eb.fn.countAll<number>().as("held"), eb.fn.max("take_number").as("last")])
      .where("offer_id", "=", offer.id)
      .where("user_id", "=", userId)
      .executeTakeFirstOrThrow();
    if (Number(held) >= limit) return false;
    const granted = await trx
      .insertInto("user_coupons")
      .values({ user_id: userId, offer_id: offer.id, take_number: Number(last ?? 0) + 1, start_at: now, end_at: now + offer.valid_days * day, created_at: now })
      .onConflict((conflict) => conflict.columns(["offer_id", "user_id", "take_number"]).doNothing())
      .executeTakeFirst();
    if (Number(granted.numInsertedOrUpdatedRows) === 1) return true;
  }
  return false;
}

/** One of the offer's stock, false when none is left; unlimited stock always gives. */
async function takeStock(trx: Transaction<Database>, offer: CouponOffer): Promise<boolean> {
  if (offer.stock === null) return true;
  const taken = await trx.updateTable("coupon_offers").set((eb) => ({ stock: eb("stock", "-", 1) })).where("id", "=", offer.id).where("stock", ">", 0).executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1;
}

async function putBackStock(trx: Transaction<Database>, offer: CouponOffer): Promise<void> {
  if (offer.stock !== null) await trx.updateTable("coupon_offers").set((eb) => ({ stock: eb("stock", "+", 1) })).where("id", "=", offer.id).execute();
}

/** Takes an offered coupon: within the offer's per-user limit and its stock (a conditional decrement), in one transaction. */
export async function receiveCoupon(db: Kysely<Database>, userId: number, offerId: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const offer = await trx.selectFrom("coupon_offers as offer").selectAll().where("offer.id", "=", offerId).where(takeableByHand(now)).executeTakeFirst();
    if (!offer) throw new Refusal(404, couponRefusals.unknownOffer);
    if (!(await grant(trx, userId, offer, offer.per_user_limit, now))) throw new Refusal(409, overLimit(offer.per_user_limit));
    if (!(await takeStock(trx, offer))) throw new Refusal(409, couponRefusals.soldOut);
  });
}

/** The new-user gift on offer now: listed (one at most), not ended. */
async function newUserOffer(db: Kysely<Database>, now: number): Promise<CouponOffer | undefined> {
  return db
    .selectFrom("coupon_offers as offer")
    .selectAll()
    .where("offer.is_new_user", "=", 1)
    .where("offer.status", "=", listed)
    .where((eb) => eb.or([eb("offer.ends_at", "is", null), eb("offer.ends_at", ">", now)]))
    .executeTakeFirst();
}

/** `newUserCoupon` of "api/userDetail": the new-user gift this user holds unspent and valid; undefined when none. */
export async function heldNewUserCoupon(db: Kysely<Database>, userId: number, now: number) {
  const coupon = await heldQuery(db, userId)
    .where("offer.is_new_user", "=", 1)
    .where("held.used_at", "is", null)
    .where("held.end_at", ">", now)
    .orderBy("held.id", "desc")
    .executeTakeFirst();
  return coupon && { amount: fenToYuan(coupon.amount_fen), name: coupon.name, min_amount: fenToYuan(coupon.min_fen) };
}

/**
 * Gives a new account the new-user gift on offer, if any, within its stock;
 * one coupon, however often it is called. Run in the transaction that makes
 * the account, so that an account never misses it.
 */
export async function grantNewUserCoupon(trx: Transaction<Database>, userId: number, now: number): Promise<void> {
  const offer = await newUserOffer(trx, now);
  if (offer) await issueWithin(trx, offer, [userId], 1, now);
}

/** A `CouponOffer`; `min_amount` "0.00" when it has no minimum. */
export function offerView(offer: Pick<CouponOffer, "id" | "name" | "amount_fen" | "min_fen" | "item_type_id" | "valid_days">) {
  return {
    id: offer.id,
    name: offer.name,
    amount: fenToYuan(offer.amount_fen),
    min_amount: fenToYuan(offer.min_fen),
    // 0: fits every category
    item_type_id: offer.item_type_id ?? 0,
    valid_days: offer.valid_days,
  };
}

/** A `Coupon`: `is_use` 1 spent, 2 not; `chaoshi` 1 when its validity has run out. */
export function couponView(coupon: HeldCoupon, now: number) {
  return {
    id: coupon.id,
    coupon_id: coupon.offer_id,
    coupon: offerView({ ...coupon, id: coupon.offer_id }),
    start_time: toShanghaiDateTime(coupon.start_at),
    end_time: toShanghaiDateTime(coupon.end_at),
    is_use: coupon.used_at === null ? 2 : 1,
    chaoshi: coupon.end_at <= now ? 1 : 0,
  };
}

/** One coupon each to these users, within `limit` per user and the stock: who got one, who holds as many as allowed, who missed by stock. */
async function issueWithin(trx: Transaction<Database>, offer: CouponOffer, userIds: readonly number[], limit: number, now: number) {
  const issued: number[] = [];
  const held: number[] = [];
  const soldOut: number[] = [];
  for (const userId of userIds) {
    if (!(await takeStock(trx, offer))) {
      soldOut.push(userId);
      continue;
    }
    if (await grant(trx, userId, offer, limit, now)) {
      issued.push(userId);
    } else {
      held.push(userId);
      await putBackStock(trx, offer);
    }
  }
  return { issued, held, soldOut };
}

/**
 * The operator gives the offer's coupon to these users (whatever its listing
 * or end), one more each within its per-user limit and its stock, in one
 * transaction: those holding as many as allowed are left as they are, and a
 * stock that runs out stops the issue there.
 */
export async function issueCoupons(db: Kysely<Database>, offerId: number, userIds: readonly number[], now: number) {
  return db.transaction().execute(async (trx) => {
    const offer = await trx.selectFrom("coupon_offers").selectAll().where("id", "=", offerId).executeTakeFirst();
    if (!offer) throw new Refusal(404, couponRefusals.unknownOffer);
    return issueWithin(trx, offer, userIds, offer.per_user_limit, now);
  });
}
