/*
 * Reads coupon offers and recharge packages and shapes the rows for the staff calls; nothing here
 * writes. Stored amounts are in fen and leave as yuan, and times leave in Shanghai time. The offer
 * list is paged: its page query and its count query start from the same filter helper, so the
 * total covers the same offers the pages run through. Packages come back whole, without paging.
 */
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import { contains } from "../db/text.js";
import { fenToYuan } from "../wire/money.js";
import { toShanghaiDateTime } from "../wire/time.js";

export interface OfferFilter {
  name?: string | undefined;
  status?: number | undefined;
}

/**
 * The left join keeps offers that have no item type. Both filters test for undefined rather than
 * truth, so status 0 selects the offers with 0 and only an absent status leaves the filter out.
 * The `??` fallbacks are there for the types, which `$if` does not narrow.
 */
function offerQuery(db: Kysely<Database>, { name, status }: OfferFilter) {
  return db
    .selectFrom("coupon_offers")
    .leftJoin("item_types", "item_types.id", "coupon_offers.item_type_id")
    .$if(name !== undefined, (query) => query.where(contains("coupon_offers.name", name ?? "")))
    .$if(status !== undefined, (query) => query.where("coupon_offers.status", "=", status ?? 0));
}

/** The offers with what they gave out: `issued` coupons held, `used` of them spent. */
export async function listOffers(db: Kysely<Database>, filter: OfferFilter, { offset, limit }: { offset: number; limit: number }) {
  const [rows, total] = await Promise.all([
    offerQuery(db, filter)
      .selectAll("coupon_offers")
      .select("item_types.name as item_type_name")
      .select((eb) => [
        eb.selectFrom("user_coupons").whereRef("user_coupons.offer_id", "=", "coupon_offers.id").select(eb.fn.countAll<number>().as("n")).as("issued"),
        eb.selectFrom("user_coupons").whereRef("user_coupons.offer_id", "=", "coupon_offers.id").where("used_at", "is not", null).select(eb.fn.countAll<number>().as("n")).as("used"),
      ])
      .orderBy("coupon_offers.sort")
      .orderBy("coupon_offers.id", "desc")
      .limit(limit)
      .offset(offset)
      .execute(),
    offerQuery(db, filter).select((eb) => eb.fn.countAll<number>().as("count")).executeTakeFirstOrThrow(),
  ]);
  // The columns named here are taken out of `row`, so the fen amounts and raw times don't go out
  // beside their converted forms.
  const list = rows.map(({ amount_fen, min_fen, ends_at, created_at, issued, used, item_type_name, ...row }) => ({
    ...row,
    amount: fenToYuan(amount_fen),
    // "" for none, as the form leaves it
    min_amount: min_fen === 0 ? "" : fenToYuan(min_fen),
    item_type_name: item_type_name ?? "",
    ends: ends_at === null ? "" : toShanghaiDateTime(ends_at).slice(0, 10),
    issued: Number(issued ?? 0),
    used: Number(used ?? 0),
    create_time: toShanghaiDateTime(created_at),
  }));
  // A database driver may hand a count over as text, whatever the declared type says, so it is
  // converted.
  return { list, total: Number(total.count) };
}

export async function listPackages(db: Kysely<Database>, status: number | undefined) {
  const rows = await db
    .selectFrom("recharge_packages")
    .selectAll()
    .$if(status !== undefined, (query) => query.where("status", "=", status ?? 0))
    .orderBy("sort")
    .orderBy("id")
    .execute();
  return rows.map(({ price_fen, credit_fen, ...row }) => ({ ...row, price: fenToYuan(price_fen), credit: fenToYuan(credit_fen) }));
}
