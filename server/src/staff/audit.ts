import { sql, type Kysely, type Transaction } from "kysely";
import type { Database } from "../db/schema.js";
import { pageWindow, type Paging } from "../wire/params.js";
import { toShanghaiDateTime } from "../wire/time.js";

/** Who made a change: a staff member, or the operator command (`staffId` null). */
export interface Actor {
  staffId: number | null;
  login: string;
  address: string;
}

export const commandActor: Actor = { staffId: null, login: "command", address: "server" };

/** The records whose changes are kept, by table. */
export type AuditedTable =
  | "technician_applications"
  | "shop_applications"
  | "promoter_applications"
  | "withdrawals"
  | "orders"
  | "users"
  | "feedbacks"
  | "staff"
  | "refunds"
  | "order_complaint_refunds"
  | "safety_alerts"
  | "item_types"
  | "service_items"
  | "technicians"
  | "coupon_offers"
  | "recharge_packages"
  | "banners"
  | "news"
  | "help_questions"
  | "agreements"
  | "feedback_types"
  | "booking_rules"
  | "sms_limits"
  | "booking_cities"
  | "shops"
  // run-time settings by key (record id 0)
  | "settings";

// Never copied into the log.
const secretColumns = new Set(["password_hash", "totp_secret", "totp_pending", "gesture_hash", "token_hash", "confirm_code"]);

async function snapshot(db: Kysely<Database>, table: AuditedTable, id: number): Promise<Record<string, unknown> | null> {
  const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(table)} where id = ${id}`.execute(db);
  const row = rows[0];
  if (!row) return null;
  return Object.fromEntries(Object.entries(row).filter(([column]) => !secretColumns.has(column)));
}

export interface AuditEntry {
  action: string;
  table: AuditedTable;
  id: number;
  note?: string;
}

async function write(db: Kysely<Database> | Transaction<Database>, actor: Actor, entry: AuditEntry, before: unknown, after: unknown, now: number) {
  await db
    .insertInto("audit_log")
    .values({
      staff_id: actor.staffId,
      actor: actor.login,
      address: actor.address,
      action: entry.action,
      record_type: entry.table,
      record_id: entry.id,
      before: JSON.stringify(before),
      after: JSON.stringify(after),
      note: entry.note ?? "",
      created_at: now,
    })
    .execute();
}

/** Runs a change of one record and logs it with the record as it was and as it became; a refused change logs nothing. */
export async function audited<T>(db: Kysely<Database>, actor: Actor, entry: AuditEntry, change: () => Promise<T>, now = Date.now()): Promise<T> {
  return auditedWhen(db, actor, entry, change, () => true, now);
}

/** As `audited`, for a guarded change: logged only when `applied` says it took place (a statement that matched nothing logs nothing). */
export async function auditedWhen<T>(db: Kysely<Database>, actor: Actor, entry: AuditEntry, change: () => Promise<T>, applied: (result: T) => boolean, now = Date.now()): Promise<T> {
  const before = await snapshot(db, entry.table, entry.id);
  const result = await change();
  if (applied(result)) await write(db, actor, entry, before, await snapshot(db, entry.table, entry.id), now);
  return result;
}

/** Runs a change of run-time settings and logs the values of these keys as they were and became (record type "settings", id 0). */
export async function auditedSettings<T>(db: Kysely<Database>, actor: Actor, action: string, keys: readonly string[], change: () => Promise<T>, now = Date.now()): Promise<T> {
  const values = async () => Object.fromEntries((await db.selectFrom("settings").select(["key", "value"]).where("key", "in", keys).execute()).map((row) => [row.key, row.value]));
  const before = await values();
  const result = await change();
  await write(db, actor, { action, table: "settings", id: 0 }, before, await values(), now);
  return result;
}

/** Logs a change whose record was made by it (nothing before). */
export async function auditCreated(db: Kysely<Database>, actor: Actor, entry: AuditEntry, now = Date.now()): Promise<void> {
  await write(db, actor, entry, null, await snapshot(db, entry.table, entry.id), now);
}

export interface AuditFilter {
  actor?: string | undefined;
  action?: string | undefined;
  recordType?: string | undefined;
  recordId?: number | undefined;
  from?: number | undefined;
  to?: number | undefined;
}

export function auditQuery(db: Kysely<Database>, filter: AuditFilter) {
  let query = db.selectFrom("audit_log");
  if (filter.actor) query = query.where("actor", "=", filter.actor);
  if (filter.action) query = query.where("action", "=", filter.action);
  if (filter.recordType) query = query.where("record_type", "=", filter.recordType);
  if (filter.recordId !== undefined) query = query.where("record_id", "=", filter.recordId);
  if (filter.from !== undefined) query = query.where("created_at", ">=", filter.from);
  if (filter.to !== undefined) query = query.where("created_at", "<", filter.to);
  return query;
}

export function auditRow(row: { id: number; actor: string; address: string; action: string; record_type: string; record_id: number; before: string; after: string; note: string; created_at: number }) {
  return {
    id: row.id,
    actor: row.actor,
    address: row.address,
    action: row.action,
    record_type: row.record_type,
    record_id: row.record_id,
    before: JSON.parse(row.before) as unknown,
    after: JSON.parse(row.after) as unknown,
    note: row.note,
    create_time: toShanghaiDateTime(row.created_at),
  };
}

export async function listAudit(db: Kysely<Database>, filter: AuditFilter, paging: Paging) {
  const { offset, limit } = pageWindow(paging);
  const [rows, total] = await Promise.all([
    auditQuery(db, filter).selectAll().orderBy("id", "desc").limit(limit).offset(offset).execute(),
    auditQuery(db, filter).select((eb) => eb.fn.countAll<number>().as("count")).executeTakeFirstOrThrow(),
  ]);
  return { list: rows.map(auditRow), total: Number(total.count) };
}
