import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";

/** The operator's booking and fare rules. */
export interface BookingRules {
  /** how far ahead a start must be, for the technician to get there */
  leadMinutes: number;
  /** travel time kept free after each service */
  travelBufferMinutes: number;
  /** an unpaid order is cancelled this long after it was placed */
  unpaidExpiryMinutes: number;
  startFareFen: number;
  /** round-trip metres covered by the start fare */
  startMeters: number;
  /** per round-trip kilometre beyond them */
  perKmFen: number;
  /** the fare of a start in the night window, in percent of the day fare */
  nightPercent: number;
  /** minutes of the Shanghai day; a window may run over midnight (22:00 to 06:00) */
  nightStartMinute: number;
  nightEndMinute: number;
  /** the operator's own refund rules (HTML); null: the standard text */
  refundRuleHtml: string | null;
}

export const defaultBookingRules: BookingRules = {
  leadMinutes: 60,
  travelBufferMinutes: 30,
  unpaidExpiryMinutes: 15,
  startFareFen: 1000,
  startMeters: 6000,
  perKmFen: 250,
  nightPercent: 150,
  nightStartMinute: 22 * 60,
  nightEndMinute: 6 * 60,
  refundRuleHtml: null,
};

export async function bookingRules(db: Kysely<Database>): Promise<BookingRules> {
  const row = await db.selectFrom("booking_rules").selectAll().where("id", "=", 1).executeTakeFirst();
  if (!row) return defaultBookingRules;
  return {
    leadMinutes: row.lead_minutes,
    travelBufferMinutes: row.travel_buffer_minutes,
    unpaidExpiryMinutes: row.unpaid_expiry_minutes,
    startFareFen: row.start_fare_fen,
    startMeters: row.start_meters,
    perKmFen: row.per_km_fen,
    nightPercent: row.night_percent,
    nightStartMinute: row.night_start_minute,
    nightEndMinute: row.night_end_minute,
    refundRuleHtml: row.refund_rule_html,
  };
}
