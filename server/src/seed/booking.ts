/*
 * Fills a demo database with booking rules, coupon offers, recharge packages and some shorter
 * working hours. It works inside the caller's transaction, and the order of categoryIds decides
 * which category each special coupon belongs to.
 */
import type { Transaction } from "kysely";
import type { Database } from "../db/schema.js";

const day = 24 * 60 * 60 * 1000;

/** Fare rules, coupon offers (some for one category), recharge packages and working hours. */
export async function seedBookingDemo(trx: Transaction<Database>, categoryIds: number[], technicianIds: number[], now: number): Promise<void> {
  // Id 1 is the row bookingRules reads. The fares here differ from its built-in defaults: 12 yuan
  // to start and 2 yuan per kilometre.
  await trx
    .insertInto("booking_rules")
    .values({
      id: 1,
      lead_minutes: 60,
      travel_buffer_minutes: 30,
      unpaid_expiry_minutes: 15,
      start_fare_fen: 1200,
      start_meters: 6000,
      per_km_fen: 200,
      night_percent: 150,
      night_start_minute: 22 * 60,
      night_end_minute: 6 * 60,
      refund_rule_html: null,
    })
    .execute();

  // With fewer than three ids, the missing ones are undefined and their offers store null, like
  // the general coupons.
  const [massage, foot, shoulder] = categoryIds;
  const offers = [
    { name: "新人专享券", amount_fen: 3000, item_type_id: null, valid_days: 30, stock: null, is_new_user: 1 },
    { name: "全场通用券", amount_fen: 1000, item_type_id: null, valid_days: 15, stock: 500, is_new_user: 0 },
    { name: "推拿专享券", amount_fen: 2000, item_type_id: massage ?? null, valid_days: 30, stock: 200, is_new_user: 0 },
    { name: "足疗专享券", amount_fen: 1500, item_type_id: foot ?? null, valid_days: 30, stock: 200, is_new_user: 0 },
    { name: "肩颈调理体验券", amount_fen: 2500, item_type_id: shoulder ?? null, valid_days: 7, stock: 50, is_new_user: 0 },
  ];
  // The array index becomes the sort order, and the offers are dated 30 days back.
  await trx
    .insertInto("coupon_offers")
    .values(offers.map((offer, sort) => ({ ...offer, sort, created_at: now - 30 * day })))
    .execute();

  // Credit above the price is the bonus: 30000 fen paid gives 32000, 20 yuan extra.
  await trx
    .insertInto("recharge_packages")
    .values([
      { name: "充100元", price_fen: 10000, credit_fen: 10000, sort: 0 },
      { name: "充300送20", price_fen: 30000, credit_fen: 32000, sort: 1 },
      { name: "充500送50", price_fen: 50000, credit_fen: 55000, sort: 2 },
      { name: "充1000送150", price_fen: 100000, credit_fen: 115000, sort: 3 },
    ])
    .execute();

  // Most keep the default 09:00 to 23:30; every third starts later and stops earlier.
  const laterStarters = technicianIds.filter((_, index) => index % 3 === 2);
  // Index 2, 5, 8 and so on are picked, so fewer than three technicians leave the list empty and
  // the update is skipped.
  if (laterStarters.length) {
    await trx.updateTable("technicians").set({ work_start_minute: 11 * 60, work_end_minute: 21 * 60 }).where("id", "in", laterStarters).execute();
  }
}
