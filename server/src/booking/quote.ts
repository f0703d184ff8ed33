import { minuteOfShanghaiDay } from "../schedule/slots.js";
import type { BookingRules } from "../schedule/rules.js";

export type FareRules = Pick<BookingRules, "startFareFen" | "startMeters" | "perKmFen" | "nightPercent" | "nightStartMinute" | "nightEndMinute">;

export interface QuoteInput {
  itemFen: number;
  /** the chosen coupon's value, 0 for none */
  couponFen: number;
  /** one way, technician to address */
  distanceMeters: number;
  startsAt: number;
  rules: FareRules;
}

export interface Quote {
  itemFen: number;
  discountFen: number;
  fareFen: number;
  totalFen: number;
}

const ceilDiv = (dividend: number, divisor: number) => Math.floor((dividend + divisor - 1) / divisor);

export function isNightStart(startsAt: number, { nightStartMinute, nightEndMinute }: FareRules): boolean {
  const minute = minuteOfShanghaiDay(startsAt);
  if (nightStartMinute === nightEndMinute) return false;
  return nightStartMinute < nightEndMinute
    ? minute >= nightStartMinute && minute < nightEndMinute
    : minute >= nightStartMinute || minute < nightEndMinute;
}

/** The round-trip fare in fen, rounded up to the fen. */
export function roundTripFareFen(distanceMeters: number, startsAt: number, rules: FareRules): number {
  const beyondStart = Math.max(0, 2 * distanceMeters - rules.startMeters);
  const dayFare = rules.startFareFen + ceilDiv(beyondStart * rules.perKmFen, 1000);
  return isNightStart(startsAt, rules) ? ceilDiv(dayFare * rules.nightPercent, 100) : dayFare;
}

/** What the customer pays: the item less the coupon (never below 0), plus the fare. */
export function quote({ itemFen, couponFen, distanceMeters, startsAt, rules }: QuoteInput): Quote {
  const discountFen = Math.min(couponFen, itemFen);
  const fareFen = roundTripFareFen(distanceMeters, startsAt, rules);
  return { itemFen, discountFen, fareFen, totalFen: itemFen - discountFen + fareFen };
}
