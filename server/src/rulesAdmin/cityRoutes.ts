/*
 * Lets staff with the settings permission see, open and close the cities where booking is
 * possible. Opening and closing share one function that refuses a change to the state a city
 * already has, writes the row with an audit entry and then signals the catalogue change. A closed
 * city keeps its row with is_open 0, and one that was never opened has no row, which the list and
 * the checks treat as closed too.
 */
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { z } from "zod";
import { catalogueChanged } from "../catalogue/listCache.js";
import type { AppDeps } from "../context.js";
import { listed } from "../db/schema.js";
import { cityCentres, findCityCentre } from "../maps/places.js";
import { staffPost } from "../staff/access.js";
import { auditCreated, audited, type Actor } from "../staff/audit.js";
import { ok, Refusal } from "../wire/envelope.js";
import { param, parseParams } from "../wire/params.js";
import { toShanghaiDateTime } from "../wire/time.js";

// The names the map service gives the cities, as the app's city table has them.
const cityName = z.object({
  name: param.text(30).refine((name) => findCityCentre(name) !== undefined, { error: "请从列表中选择城市" }),
});

/** 车费与设置, 开通城市: where booking is open; a change holds from the next quote, booking and technician list on every instance. */
export function cityRoutes(app: FastifyInstance, context: AppDeps): void {
  const { db } = context;
  // Read at each call, so timestamps follow the staff access clock and not the time of
  // registration.
  const now = () => app.staffAccess.now();

  staffPost(app, context, "bookingCities", "settings", async () => {
    // Two separate reads, joined by name below, because a city may appear in only one of them.
    const [rows, technicians] = await Promise.all([
      db.selectFrom("booking_cities").select(["id", "name", "is_open", "updated_at"]).execute(),
      db
        .selectFrom("technicians")
        .select(["city", sql<number>`count(*)`.as("count")])
        .where("status", "=", listed)
        .where("city", "<>", "")
        .groupBy("city")
        .execute(),
    ]);
    // A driver may return count(*) as text whatever the declared type says, so it is converted.
    const listedIn = new Map(technicians.map(({ city, count }) => [city, Number(count)]));
    const kept = new Map(rows.map((row) => [row.name, row]));
    // A city with listed technicians but no row has never been opened: it is shown, closed, to be opened.
    const names = [...new Set([...kept.keys(), ...listedIn.keys()])];
    // Open cities come first, then names in Chinese collation order. A city with 3 listed
    // technicians and no row shows is_open 0, technicians 3 and an empty update time.
    const list = names
      .map((name) => {
        const row = kept.get(name);
        return { name, is_open: row?.is_open ?? 0, technicians: listedIn.get(name) ?? 0, update_time: row ? toShanghaiDateTime(row.updated_at) : "" };
      })
      .sort((a, b) => b.is_open - a.is_open || a.name.localeCompare(b.name, "zh-CN"));
    return ok({ list, choices: cityCentres.map(({ city }) => city) });
  });

  // Opening may have to create the row, while closing needs one to exist. Every refusal is thrown
  // before the catalogue signal, so only a real change reaches it.
  async function setOpen(member: Actor, name: string, open: 0 | 1) {
    const action = open ? "openCity" : "closeCity";
    const at = now();
    const row = await db.selectFrom("booking_cities").select(["id", "is_open"]).where("name", "=", name).executeTakeFirst();
    if (!row) {
      if (!open) throw new Refusal(409, "该城市未开通");
      const inserted = await db
        .insertInto("booking_cities")
        .values({ name, is_open: 1, updated_at: at })
        .onConflict((conflict) => conflict.column("name").doNothing())
        .returning("id")
        .executeTakeFirst();
      // Opened at the same moment by someone else: that opening stands.
      if (!inserted) throw new Refusal(409, "该城市已开通");
      // The audit entry needs the new row's id, so it can only be written after the insert.
      await auditCreated(db, member, { action, table: "booking_cities", id: inserted.id }, at);
    } else {
      // Both sides are 0 or 1, so equality means that there is nothing to change; the message
      // names the state the city is already in.
      if (row.is_open === open) throw new Refusal(409, open ? "该城市已开通" : "该城市未开通");
      // The update is handed over as a callback, so audited decides when it runs.
      await audited(db, member, { action, table: "booking_cities", id: row.id }, () => db.updateTable("booking_cities").set({ is_open: open, updated_at: at }).where("id", "=", row.id).execute(), at);
    }
    await catalogueChanged(db);
  }

  staffPost(app, context, "openCity", "settings", async (body, member) => {
    const { name } = parseParams(cityName, body);
    await setOpen(member, name, 1);
    return ok(null, `已开通${name}，立即可预约`);
  });

  staffPost(app, context, "closeCity", "settings", async (body, member) => {
    // The name must be on the place list for closing as well as for opening.
    const { name } = parseParams(cityName, body);
    await setOpen(member, name, 0);
    return ok(null, `已关闭${name}：不再受理新的报价和预约，已下的订单照常服务`);
  });
}
