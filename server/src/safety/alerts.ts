/*
 * Stores safety alerts and moves them from open through taken to closed. An alert is open while
 * handled_at is null, and both updates test that in their own where clause. Each change is audited
 * under whoever made it: a user when raising, a staff member when taking or closing. openAlerts
 * and alertViews then supply rows and their display form to the console.
 */
import type { Kysely, Selectable } from "kysely";
import type { Database, SafetyAlertsTable } from "../db/schema.js";
import { auditCreated, audited, type Actor } from "../staff/audit.js";
import { Refusal } from "../wire/envelope.js";
import { toShanghaiDateTime } from "../wire/time.js";

export type SafetyAlert = Selectable<SafetyAlertsTable>;
export type AlertKind = "sos" | "code_mismatch";
export type Side = "customer" | "technician";

export const alertKindLabels: Record<AlertKind, string> = { sos: "紧急求助", code_mismatch: "到达核验码不符" };

/**
 * The user and side are those of the person whose action raised the alert. Without a position,
 * both coordinates are stored as null.
 */
export interface RaisedAlert {
  kind: AlertKind;
  orderId: number;
  userId: number;
  side: Side;
  position?: { lat: number; lng: number } | undefined;
}

/** Keeps the alert and its audit record: the console shows it until someone has handled it. */
export async function raiseAlert(db: Kysely<Database>, alert: RaisedAlert, address: string, now: number): Promise<SafetyAlert> {
  const row = await db
    .insertInto("safety_alerts")
    .values({
      kind: alert.kind,
      order_id: alert.orderId,
      user_id: alert.userId,
      side: alert.side,
      lat: alert.position?.lat ?? null,
      lng: alert.position?.lng ?? null,
      created_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  // The raiser is no staff member, so staffId is null and the login is made from side and user,
  // such as "customer:42".
  const raiser: Actor = { staffId: null, login: `${alert.side}:${alert.userId}`, address };
  // Comes after the insert because the audit record needs the new row's id.
  await auditCreated(db, raiser, { action: `safety:${alert.kind}`, table: "safety_alerts", id: row.id }, now);
  return row;
}

export const alertMissing = "求助记录不存在";
export const alertHandled = "该求助已处理";

/** A staff member takes an open alert (it stays on the console, under their name, until closed). */
export async function takeAlert(db: Kysely<Database>, actor: Actor & { staffId: number }, id: number, now: number): Promise<void> {
  await audited(db, actor, { action: "safety:take", table: "safety_alerts", id }, async () => {
    // An alert already taken may be taken again while open; the later taker's id and time replace
    // the earlier ones.
    const taken = await db
      .updateTable("safety_alerts")
      .set({ taken_by: actor.staffId, taken_at: now })
      .where("id", "=", id)
      .where("handled_at", "is", null)
      .executeTakeFirst();
    // No updated row means either a closed alert or an unknown id. The extra lookup runs just in
    // that case, to pick the right message.
    if (!Number(taken.numUpdatedRows)) throw new Refusal(409, (await exists(db, id)) ? alertHandled : alertMissing);
  }, now);
}

/** Closes an alert with what was done about it. */
export async function closeAlert(db: Kysely<Database>, actor: Actor & { staffId: number }, id: number, handling: string, now: number): Promise<void> {
  await audited(db, actor, { action: "safety:close", table: "safety_alerts", id, note: handling }, async () => {
    const closed = await db
      .updateTable("safety_alerts")
      .set((eb) => ({ handled_at: now, handling, taken_by: eb.fn.coalesce("taken_by", eb.val(actor.staffId)), taken_at: eb.fn.coalesce("taken_at", eb.val(now)) }))
      .where("id", "=", id)
      .where("handled_at", "is", null)
      .executeTakeFirst();
    if (!Number(closed.numUpdatedRows)) throw new Refusal(409, (await exists(db, id)) ? alertHandled : alertMissing);
  }, now);
}

async function exists(db: Kysely<Database>, id: number): Promise<boolean> {
  return Boolean(await db.selectFrom("safety_alerts").select("id").where("id", "=", id).executeTakeFirst());
}

/** An alert as the console lists it, with its order and who is handling it. */
export async function alertViews(db: Kysely<Database>, alerts: SafetyAlert[]) {
  // Returns early, so no query is built with an empty "in" list.
  if (!alerts.length) return [];
  // Orders and staff are each fetched in one query for the whole list and matched in memory,
  // instead of a query per alert.
  const orders = await db
    .selectFrom("orders")
    .select(["id", "order_number", "address", "status"])
    .where("id", "in", alerts.map(({ order_id }) => order_id))
    .execute();
  // Untaken alerts have no staff id to look up; if none is taken, the staff query is skipped.
  const staffIds = alerts.flatMap(({ taken_by }) => (taken_by === null ? [] : [taken_by]));
  const staff = staffIds.length ? await db.selectFrom("staff").select(["id", "login"]).where("id", "in", staffIds).execute() : [];
  return alerts.map((alert) => {
    const order = orders.find(({ id }) => id === alert.order_id);
    return {
      id: alert.id,
      kind: alert.kind,
      kind_text: alertKindLabels[alert.kind as AlertKind] ?? alert.kind,
      side: alert.side,
      side_text: alert.side === "customer" ? "顾客" : "技师",
      order_id: alert.order_id,
      order_number: order?.order_number ?? "",
      address: order?.address ?? "",
      lat: alert.lat,
      lng: alert.lng,
      create_time: toShanghaiDateTime(alert.created_at),
      taken_by: staff.find(({ id }) => id === alert.taken_by)?.login ?? "",
      handled: alert.handled_at === null ? 0 : 1,
      handling: alert.handling,
    };
  });
}

/**
 * Taken alerts are included until they are closed, newest first.
 */
export function openAlerts(db: Kysely<Database>) {
  return db.selectFrom("safety_alerts").selectAll().where("handled_at", "is", null).orderBy("id", "desc").execute();
}
