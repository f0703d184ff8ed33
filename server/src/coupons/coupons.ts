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

/** The discount of a held coupon that can be spent now on an item of this category; a 409 otherwise. */
export async function spendableCoupon(db: Kysely<Database>, userId: number, couponId: number, itemTypeId: number, now: number): Promise<HeldCoupon> {
  const coupon = await heldQuery(db, userId)
    .where("held.id", "=", couponId)
    .where(spendableNow(itemTypeId, now))
    .executeTakeFirst();
  if (!coupon) throw new Refusal(409, couponRefusals.unusable);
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

/** Offers that can be taken now by hand (not the new-user gift), those the user holds already left out. */
export async function offersNotHeld(db: Kysely<Database>, userId: number | undefined, now: number): Promise<CouponOffer[]> {
  return db
    .selectFrom("coupon_offers as offer")
    .selectAll("offer")
    .where(takeableByHand(now))
    .where((eb) => eb.or([eb("offer.stock", "is", null), eb("offer.stock", ">", 0)]))
    .$if(userId !== undefined, (query) =>
      query.where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom("user_coupons as held")
              .select(sql`1`.as("one"))
              .whereRef("held.offer_id", "=", "offer.id")
              .where("held.user_id", "=", userId ?? 0),
          ),
        ),
      ),
    )
    .orderBy("offer.sort")
    .orderBy("offer.id")
    .execute();
}

/**
/** One coupon of the offer for the user, once per offer per user (a unique key): false when the user holds one already. */
async function grant(db: Kysely<Database>, userId: number, offer: CouponOffer, now: number): Promise<boolean> {
  const granted = await db
    .insertInto("user_coupons")
    .values({ user_id: userId, offer_id: offer.id, start_at: now, end_at: now + offer.valid_days * day, created_at: now })
    .onConflict((conflict) => conflict.columns(["offer_id", "user_id"]).doNothing())
    .executeTakeFirst();
  return Number(granted.numInsertedOrUpdatedRows) === 1;
}

/** Takes an offered coupon: once per user, and within its stock (a conditional decrement), in one transaction. */
export async function receiveCoupon(db: Kysely<Database>, userId: number, offerId: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const offer = await trx.selectFrom("coupon_offers as offer").selectAll().where("offer.id", "=", offerId).where(takeableByHand(now)).executeTakeFirst();
    if (!offer) throw new Refusal(404, couponRefusals.unknownOffer);
    if (!(await grant(trx, userId, offer, now))) throw new Refusal(409, couponRefusals.taken);
    if (offer.stock === null) return;
    const taken = await trx.updateTable("coupon_offers").set((eb) => ({ stock: eb("stock", "-", 1) })).where("id", "=", offer.id).where("stock", ">", 0).executeTakeFirst();
    if (Number(taken.numUpdatedRows) === 0) throw new Refusal(409, couponRefusals.soldOut);
  });
}

async function newUserOffer(db: Kysely<Database>): Promise<CouponOffer | undefined> {
  return db.selectFrom("coupon_offers").selectAll().where("is_new_user", "=", 1).where("status", "=", listed).orderBy("id").executeTakeFirst();
}

/** `newUserCoupon` of "api/userDetail": the gift a new account gets; undefined when there is none. */
export async function newUserCoupon(db: Kysely<Database>): Promise<{ amount: string; name: string } | undefined> {
  const offer = await newUserOffer(db);
  return offer && { amount: fenToYuan(offer.amount_fen), name: offer.name };
}

/** Gives a new account the new-user coupon (once, whenever it is called again). */
export async function grantNewUserCoupon(db: Kysely<Database>, userId: number, now = Date.now()): Promise<void> {
  const offer = await newUserOffer(db);
  if (offer) await grant(db, userId, offer, now);
}

/** A `CouponOffer`. */
export function offerView(offer: Pick<CouponOffer, "id" | "name" | "amount_fen" | "item_type_id" | "valid_days">) {
  return {
    id: offer.id,
    name: offer.name,
    amount: fenToYuan(offer.amount_fen),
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

/**
 * The operator gives the offer's coupon to these users (whatever its listing
 * or end), once per user and within its stock, in one transaction: those
 * holding one already are left as they are, and a stock that runs out stops
 * the issue there.
 */
export async function issueCoupons(db: Kysely<Database>, offerId: number, userIds: readonly number[], now: number) {
  return db.transaction().execute(async (trx) => {
    const offer = await trx.selectFrom("coupon_offers").selectAll().where("id", "=", offerId).executeTakeFirst();
    if (!offer) throw new Refusal(404, couponRefusals.unknownOffer);
    const issued: number[] = [];
    const held: number[] = [];
    const soldOut: number[] = [];
    for (const userId of userIds) {
      if (offer.stock !== null) {
        const taken = await trx.updateTable("coupon_offers").set((eb) => ({ stock: eb("stock", "-", 1) })).where("id", "=", offer.id).where("stock", ">", 0).executeTakeFirst();
        if (Number(taken.numUpdatedRows) === 0) {
          soldOut.push(userId);
          continue;
        }
      }
      if (await grant(trx, userId, offer, now)) {
        issued.push(userId);
      } else {
        held.push(userId);
        if (offer.stock !== null) await trx.updateTable("coupon_offers").set((eb) => ({ stock: eb("stock", "+", 1) })).where("id", "=", offer.id).execute();
      }
    }
    return { issued, held, soldOut };
  });
}
