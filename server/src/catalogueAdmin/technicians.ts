/*
 * Lists technicians for the console and makes the operator's changes to them: listing, suspension,
 * working hours, days off, recommendation and offered items. Each setter first confirms that the
 * technician exists, applies its own rules, then hands its database write to changeTechnician,
 * which audits it and signals the catalogue change. A technician's state is not stored as such but
 * derived from two columns, status and suspended_at, and the filter, the list and the setters have
 * to agree on how they are read.
 */
import type { Kysely } from "kysely";
import { readWorkWeek } from "../booking/workWeek.js";
import type { DayHours } from "../schedule/slots.js";
import { catalogueChanged } from "../catalogue/listCache.js";
import { listed, type Database } from "../db/schema.js";
import { contains } from "../db/text.js";
import { audited, type Actor } from "../staff/audit.js";
import { Refusal } from "../wire/envelope.js";
import { fenToYuan } from "../wire/money.js";
import { toShanghaiDate } from "../wire/time.js";
import { refuseExpiredHealth } from "./technicianFacts.js";

/** What the console calls a technician's state: listed, not listed, or suspended by an operator. */
export type TechnicianState = "listed" | "unlisted" | "suspended";

/**
 * An undefined field does not narrow the list; the fields that are set must all match.
 */
export interface TechnicianFilter {
  keyword?: string | undefined;
  city?: string | undefined;
  shop_id?: number | undefined;
  technician_type_id?: number | undefined;
  online_state?: number | undefined;
  state?: TechnicianState | undefined;
  /** "expired": the health certificate's last day has passed */
  health?: "expired" | undefined;
  /**
   * The moment certificates are judged against. Passing it makes the filter and the health_expired
   * flag use the same instant.
   */
  now?: number;
}

/**
 * Serves both the page of rows and the total, so a new condition belongs here or the two would
 * disagree. The left joins keep technicians without a shop or type. The fallbacks after ?? only
 * satisfy the type checker, as each condition is added only when its value is defined.
 */
function technicianQuery(db: Kysely<Database>, { keyword, city, shop_id, technician_type_id, online_state, state, health, now = Date.now() }: TechnicianFilter) {
  return db
    .selectFrom("technicians")
    .leftJoin("shops", "shops.id", "technicians.shop_id")
    .leftJoin("technician_types", "technician_types.id", "technicians.technician_type_id")
    .$if(keyword !== undefined, (query) =>
      query.where((eb) => eb.or([contains("technicians.nickname", keyword ?? ""), contains("technicians.name", keyword ?? ""), contains("technicians.phone", keyword ?? "")])),
    )
    .$if(city !== undefined, (query) => query.where("technicians.city", "=", city ?? ""))
    .$if(shop_id !== undefined, (query) => query.where("technicians.shop_id", "=", shop_id ?? 0))
    .$if(technician_type_id !== undefined, (query) => query.where("technicians.technician_type_id", "=", technician_type_id ?? 0))
    .$if(online_state !== undefined, (query) => query.where("technicians.online_state", "=", online_state ?? 0))
    .$if(state === "suspended", (query) => query.where("technicians.suspended_at", "is not", null))
    .$if(state === "listed", (query) => query.where("technicians.status", "=", listed))
    .$if(state === "unlisted", (query) => query.where("technicians.status", "!=", listed).where("technicians.suspended_at", "is", null))
    .$if(health === "expired", (query) => query.where("technicians.health_expires_at", "<=", now));
}

/**
 * 570 gives "09:30": 570 / 60 rounds down to 9, and 30 minutes remain.
 */
const minuteText = (minute: number) => `${String(Math.floor(minute / 60)).padStart(2, "0")}:${String(minute % 60).padStart(2, "0")}`;

/** The week as the console shows and sends it: seven days from Sunday, each `{ start, end }` as HH:MM or null for a day off. */
function weekView(row: { work_week: string | null; work_start_minute: number; work_end_minute: number }) {
  // Without a stored week, all seven days take the technician's single start and end.
  const week = readWorkWeek(row.work_week) ?? Array.from({ length: 7 }, () => ({ start: row.work_start_minute, end: row.work_end_minute }));
  return week.map((day) => (day ? { start: minuteText(day.start), end: minuteText(day.end) } : null));
}

export async function listTechnicians(db: Kysely<Database>, filter: TechnicianFilter, { offset, limit }: { offset: number; limit: number }) {
  const [rows, total] = await Promise.all([
    technicianQuery(db, filter)
      .select([
        "technicians.id",
        "technicians.nickname",
        "technicians.name",
        "technicians.phone",
        "technicians.city",
        "technicians.online_state",
        "technicians.is_recommend",
        "technicians.status",
        "technicians.suspended_at",
        "technicians.work_week",
        "technicians.work_start_minute",
        "technicians.work_end_minute",
        "technicians.service_order_number",
        "technicians.real_name_checked_at",
        "technicians.health_checked_at",
        "technicians.massage_checked_at",
        "technicians.health_expires_at",
        "shops.name as shop_name",
        "technician_types.name as type_name",
      ])
      .orderBy("technicians.id", "desc")
      .limit(limit)
      .offset(offset)
      .execute(),
    technicianQuery(db, filter).select((eb) => eb.fn.countAll<number>().as("count")).executeTakeFirstOrThrow(),
  ]);
  const now = filter.now ?? Date.now();
  // The columns named here are taken out of the row and replaced by derived values. Suspension is
  // tested before status, matching the filter, where "unlisted" excludes suspended technicians. A
  // certificate counts as expired from the very millisecond of health_expires_at, and one without
  // an expiry is never flagged.
  const list = rows.map(({ suspended_at, work_week, work_start_minute, work_end_minute, shop_name, type_name, real_name_checked_at, health_checked_at, massage_checked_at, health_expires_at, ...row }) => ({
    ...row,
    verified: real_name_checked_at !== null && health_checked_at !== null && massage_checked_at !== null,
    health_expired: health_expires_at !== null && Number(health_expires_at) <= now,
    shop_name: shop_name ?? "",
    type_name: type_name ?? "",
    state: (suspended_at !== null ? "suspended" : row.status === listed ? "listed" : "unlisted") as TechnicianState,
    week: weekView({ work_week, work_start_minute, work_end_minute }),
  }));
  return { list, total: Number(total.count) };
}

/** The items a technician offers, each with its price, and every item that could be offered. */
export async function technicianItems(db: Kysely<Database>, id: number) {
  // Without this check an unknown technician would look like one who offers nothing.
  await existingTechnician(db, id);
  // The technician's id is part of the join condition, not of a where clause, which would drop the
  // items not offered. An item without a matching offer gets null in offered, and that becomes
  // false below.
  const rows = await db
    .selectFrom("service_items")
    .innerJoin("item_types", "item_types.id", "service_items.item_type_id")
    .leftJoin("technician_service_items as offer", (join) => join.onRef("offer.service_item_id", "=", "service_items.id").on("offer.technician_id", "=", id))
    .select(["service_items.id", "service_items.name", "service_items.price_fen", "service_items.status", "item_types.name as item_type_name", "offer.technician_id as offered"])
    .orderBy("service_items.item_type_id")
    .orderBy("service_items.sort")
    .orderBy("service_items.id")
    .execute();
  return rows.map(({ price_fen, offered, ...row }) => ({ ...row, price: fenToYuan(price_fen), offered: offered !== null }));
}

/**
 * Gives the setters their 404 and returns suspended_at, which the listing and suspension rules
 * need.
 */
export async function existingTechnician(db: Kysely<Database>, id: number) {
  const row = await db.selectFrom("technicians").select(["id", "suspended_at"]).where("id", "=", id).executeTakeFirst();
  if (!row) throw new Refusal(404, "技师不存在");
  return row;
}

/**
 * The one route for changes to an existing technician. The write is passed as a function so that
 * audited can run it together with its log entry. The catalogue signal comes after, so it is not
 * sent when the write fails, and readers are not told to refresh before the new data is there. An
 * empty note is left out of the entry.
 */
export async function changeTechnician(db: Kysely<Database>, actor: Actor, id: number, action: string, now: number, change: () => Promise<unknown>, note?: string) {
  await audited(db, actor, { action, table: "technicians", id, ...(note ? { note } : {}) }, change, now);
  await catalogueChanged(db);
}

/** Listed or not; a suspended technician is resumed first. */
export async function setTechnicianListed(db: Kysely<Database>, actor: Actor, id: number, listedNow: boolean, now: number): Promise<void> {
  const row = await existingTechnician(db, id);
  if (listedNow && row.suspended_at !== null) throw new Refusal(409, "该技师已暂停接单，请先恢复再上架");
  // Checked only when listing: taking a technician off the list must work whatever the certificate
  // says.
  if (listedNow) await refuseExpiredHealth(db, id, now);
  await changeTechnician(db, actor, id, listedNow ? "listTechnician" : "unlistTechnician", now, () =>
    db.updateTable("technicians").set({ status: listedNow ? listed : 0 }).where("id", "=", id).execute(),
  );
}

/** Not listed and no new bookings; orders already placed go on as they are. Resuming leaves the technician unlisted until listed again. */
export async function setTechnicianSuspended(db: Kysely<Database>, actor: Actor, id: number, suspended: boolean, reason: string, now: number): Promise<void> {
  const row = await existingTechnician(db, id);
  // Refuses a request for the state already in force: suspending when suspended_at is set, or
  // resuming when it is null. A repeated suspension therefore cannot overwrite the time of the
  // first.
  if (suspended === (row.suspended_at !== null)) throw new Refusal(409, suspended ? "该技师已暂停接单" : "该技师未被暂停");
  // Suspending sets both columns in one update, so the technician leaves the list at the same
  // moment. Resuming clears only suspended_at.
  await changeTechnician(
    db,
    actor,
    id,
    suspended ? "suspendTechnician" : "resumeTechnician",
    now,
    () => db.updateTable("technicians").set(suspended ? { suspended_at: now, status: 0 } : { suspended_at: null }).where("id", "=", id).execute(),
    reason,
  );
}

/**
 * The week is stored as given and replaces the old one whole, so pass seven entries from Sunday,
 * in minutes, as weekParams yields them.
 */
export async function setTechnicianWeek(db: Kysely<Database>, actor: Actor, id: number, week: (DayHours | null)[], now: number): Promise<void> {
  await existingTechnician(db, id);
  await changeTechnician(db, actor, id, "setTechnicianHours", now, () =>
    db.updateTable("technicians").set({ work_week: JSON.stringify(week) }).where("id", "=", id).execute(),
  );
}

/** Days off by date, on top of the week's hours; only today and later are kept. */
export async function setTechnicianDaysOff(db: Kysely<Database>, actor: Actor, id: number, days: string[], now: number): Promise<void> {
  await existingTechnician(db, id);
  const today = toShanghaiDate(now);
  // Dates as YYYY-MM-DD sort as text in calendar order, so plain comparison works. Given tomorrow,
  // yesterday, today and tomorrow again, it keeps today and tomorrow, in that order.
  const kept = [...new Set(days)].filter((date) => date >= today).sort();
  // The new list replaces the old one; an empty one is stored as [] and logged without a note.
  await changeTechnician(db, actor, id, "setTechnicianDaysOff", now, () => db.updateTable("technicians").set({ days_off: JSON.stringify(kept) }).where("id", "=", id).execute(), kept.join(","));
}

export async function setTechnicianRecommended(db: Kysely<Database>, actor: Actor, id: number, recommended: boolean, now: number): Promise<void> {
  await existingTechnician(db, id);
  await changeTechnician(db, actor, id, recommended ? "recommendTechnician" : "unrecommendTechnician", now, () =>
    db.updateTable("technicians").set({ is_recommend: recommended ? 1 : 0 }).where("id", "=", id).execute(),
  );
}

/** The items offered: only existing ones; the offers' change is logged as its note. */
export async function setTechnicianItems(db: Kysely<Database>, actor: Actor, id: number, itemIds: number[], now: number): Promise<void> {
  await existingTechnician(db, id);
  // Duplicates go first because the check below compares counts: [3, 3, 5] becomes two ids and
  // must find two rows.
  const unique = [...new Set(itemIds)];
  // An empty list is valid and means nothing is offered; it skips the lookup, as SQL's "in" needs
  // at least one value.
  if (unique.length) {
    const found = await db.selectFrom("service_items").select("id").where("id", "in", unique).execute();
    if (found.length !== unique.length) throw new Refusal(400, "参数错误：item_ids 含有不存在的服务项目");
  }
  await changeTechnician(
    db,
    actor,
    id,
    "setTechnicianItems",
    now,
    () =>
      db.transaction().execute(async (trx) => {
        // Old offers are deleted before the new ones go in, within one transaction, so a failed
        // insert brings the old set back.
        await trx.deleteFrom("technician_service_items").where("technician_id", "=", id).execute();
        if (unique.length) await trx.insertInto("technician_service_items").values(unique.map((service_item_id) => ({ technician_id: id, service_item_id }))).execute();
      }),
    `item_ids: ${unique.join(",")}`,
  );
}
