import type { Kysely, Transaction } from "kysely";
import type { Database } from "../db/schema.js";
import { straightRoute } from "../maps/lookup.js";
import type { MapService } from "../maps/service.js";
import { toShanghaiDateTime } from "../wire/time.js";
import { Refusal } from "../wire/envelope.js";
import type { Order } from "./orders.js";
import { orderStatus } from "./status.js";

export const notOnTheWay = "订单不在出发状态，无需上报位置";

/** Keeps where the technician of an order on its way is now; refused at any other status. */
export async function recordPosition(db: Kysely<Database>, order: Order, position: { lat: number; lng: number }, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const current = await trx.selectFrom("orders").select("status").where("id", "=", order.id).executeTakeFirst();
    if (current?.status !== orderStatus.setOut) throw new Refusal(409, notOnTheWay);
    await trx.insertInto("order_positions").values({ order_id: order.id, lat: position.lat, lng: position.lng, created_at: now }).execute();
  });
}

/** Positions are kept only while the order is on its way: a move away from "出发" forgets them. */
export async function forgetPositions(trx: Transaction<Database>, orderId: number): Promise<void> {
  await trx.deleteFrom("order_positions").where("order_id", "=", orderId).execute();
}

export interface TechnicianWay {
  /** 1 while the order is on its way */
  on_the_way: number;
  /** metres to the address, by the route or the straight line */
  distance: number | null;
  eta_minutes: number | null;
  basis: string | null;
  lat: number | null;
  lng: number | null;
  update_time: string | null;
  /** where the order is, for the customer's map */
  address_lat: number | null;
  address_lng: number | null;
}

const nowhere: TechnicianWay = {
  on_the_way: 0,
  distance: null,
  eta_minutes: null,
  basis: null,
  lat: null,
  lng: null,
  update_time: null,
  address_lat: null,
  address_lng: null,
};

/** How far the technician is and when they arrive, from their last position. */
export async function technicianWay(db: Kysely<Database>, maps: MapService, order: Order): Promise<TechnicianWay> {
  if (order.status !== orderStatus.setOut) return nowhere;
  const last = await db.selectFrom("order_positions").selectAll().where("order_id", "=", order.id).orderBy("id", "desc").limit(1).executeTakeFirst();
  const address = { address_lat: order.lat, address_lng: order.lng };
  if (!last) return { ...nowhere, on_the_way: 1, ...address };
  const from = { lat: last.lat, lng: last.lng };
  const to = { lat: order.lat, lng: order.lng };
  // The route service may be away; the straight line at a city speed still says something.
  const route = await maps.routeTime(from, to, "driving").catch(() => straightRoute(from, to, "driving"));
  return {
    on_the_way: 1,
    distance: route.meters,
    eta_minutes: Math.max(1, Math.ceil(route.seconds / 60)),
    basis: route.basis,
    lat: last.lat,
    lng: last.lng,
    update_time: toShanghaiDateTime(last.created_at),
    ...address,
  };
}
