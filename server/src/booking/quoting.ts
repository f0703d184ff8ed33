import type { Kysely } from "kysely";
import type { Params } from "@quenvora/contract";
import { distanceKm, type Position } from "../catalogue/distance.js";
import { itemsOfferedBy } from "../catalogue/serviceItems.js";
import { spendableCoupon, type HeldCoupon } from "../coupons/coupons.js";
import { listed, type Database, type DistanceBasis } from "../db/schema.js";
import { builtInMaps } from "../maps/lookup.js";
import type { MapService } from "../maps/service.js";
import { cityNotOpen, isOpenCity } from "../schedule/cities.js";
import { Refusal } from "../wire/envelope.js";
import { placedAddress, type Address } from "./addresses.js";
import { quote, type Quote } from "./quote.js";
import { bookingRules, type BookingRules } from "../schedule/rules.js";

/** The fields a quote is asked with, by "api/computeFare" and again by "api/appointMeet". */
export type QuoteParams = Params<"api/computeFare">;

export interface Quoted {
  technician: { id: number; shop_id: number | null; lat: number; lng: number; work_start_minute: number; work_end_minute: number; work_week: string | null; days_off: string | null };
  item: { id: number; item_type_id: number; name: string; minutes: number; price_fen: number };
  address: Address & { lat: number; lng: number };
  coupon: HeldCoupon | undefined;
  startsAt: number;
  trip: Trip;
  /** the open city the address lies in */
  city: string;
  rules: BookingRules;
  quote: Quote;
}

/** One way, technician to address. */
export interface Trip {
  meters: number;
  basis: DistanceBasis;
}

/** Measures the technician's way to the address, and names the city a place lies in. */
export interface Survey {
  trip(from: Position, to: Position): Promise<Trip>;
  cityAt(position: Position): Promise<string>;
}

const straightTrip = (from: Position, to: Position): Trip => ({ meters: Math.round(distanceKm(from, to) * 1000), basis: "straight" });

/** Through the map service: by car along the roads, the city its reverse geocoding names; the straight line and the built-in tables when it cannot say. */
export function surveyThrough(maps: MapService): Survey {
  const orElse = async <T>(ask: () => Promise<T>, fallback: () => Promise<T>) => {
    try {
      return await ask();
    } catch (error) {
      if (error instanceof Refusal) return fallback();
      throw error;
    }
  };
  return {
    trip: (from, to) =>
      orElse(
        async () => {
          const { meters, basis } = await maps.routeTime(from, to, "driving");
          return { meters, basis };
        },
        async () => straightTrip(from, to),
      ),
    cityAt: (position) =>
      orElse(
        async () => (await maps.placeAt(position)).city,
        async () => (await builtInMaps.placeAt(position)).city,
      ),
  };
}

export const technicianMissing = "技师不存在";

/**
 * Everything a booking is priced from, each checked: a listed technician with a
 * position, an item that technician offers, one of the caller's own addresses
 * in a city open for booking, and the caller's coupon when one is named. Used
 * for the quote shown and, just before the booking's transaction, for the
 * amount charged.
 */
export async function quoteBooking(db: Kysely<Database>, userId: number, params: QuoteParams, now: number, survey: Survey): Promise<Quoted> {
  const technician = await db
    .selectFrom("technicians")
    .select(["id", "shop_id", "lat", "lng", "work_start_minute", "work_end_minute", "work_week", "days_off"])
    .where("id", "=", params.technician_id)
    .where("status", "=", listed)
    .executeTakeFirst();
  if (!technician) throw new Refusal(404, technicianMissing);
  const item = await itemsOfferedBy(db, technician.id)
    .select(["service_items.id", "service_items.item_type_id", "service_items.name", "service_items.service_hour as minutes", "service_items.price_fen"])
    .where("service_items.id", "=", params.service_item_id)
    .executeTakeFirst();
  if (!item) throw new Refusal(404, "该技师没有这个服务项目");
  const address = await placedAddress(db, userId, params.address_id);
  const city = await survey.cityAt(address);
  if (!(await isOpenCity(db, city))) throw new Refusal(409, cityNotOpen(city));
  const { lat, lng } = technician;
  if (lat === null || lng === null) throw new Refusal(409, "该技师暂不可预约");
  const coupon = params.coupon_id === 0 ? undefined : await spendableCoupon(db, userId, params.coupon_id, { itemTypeId: item.item_type_id, spendFen: item.price_fen }, now);
  const rules = await bookingRules(db);
  const trip = await survey.trip({ lat, lng }, address);
  const startsAt = params.appoint_date;
  return {
    technician: { ...technician, lat, lng },
    item,
    address,
    coupon,
    startsAt,
    trip,
    city,
    rules,
    quote: quote({ itemFen: item.price_fen, couponFen: coupon?.amount_fen ?? 0, distanceMeters: trip.meters, startsAt, rules }),
  };
}
