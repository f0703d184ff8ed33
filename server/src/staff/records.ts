import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import { auditCreated, audited, type Actor, type AuditedTable } from "./audit.js";
import { Refusal } from "../wire/envelope.js";
import { deleteUnlessReferred, type Reference } from "./references.js";

/** The tables whose rows the console adds, changes and deletes as they are, by id. */
type RecordTable = Extract<AuditedTable, "coupon_offers" | "recharge_packages" | "banners" | "news" | "help_questions" | "feedback_types">;

/** The audited changes of one such table; `missing` is the 404 of an unknown id. */
export function auditedRecords(db: Kysely<Database>, table: RecordTable, missing: string) {
  async function existing(id: number) {
    const row = await db.selectFrom(table).select("id").where("id", "=", id).executeTakeFirst();
    if (!row) throw new Refusal(404, missing);
  }
  return {
    async add(actor: Actor, action: string, values: Record<string, unknown>, now: number): Promise<number> {
      const { id } = await db.insertInto(table).values(values as never).returning("id").executeTakeFirstOrThrow();
      await auditCreated(db, actor, { action, table, id }, now);
      return id;
    },
    async change(actor: Actor, action: string, id: number, values: Record<string, unknown>, now: number): Promise<void> {
      await existing(id);
      await audited(db, actor, { action, table, id }, () => db.updateTable(table).set(values as never).where("id", "=", id).execute(), now);
    },
    /** Only while nothing refers to it, checked and deleted in one statement. */
    async remove(actor: Actor, action: string, id: number, now: number, references: readonly Reference[]): Promise<void> {
      await existing(id);
      await audited(db, actor, { action, table, id }, () => deleteUnlessReferred(db, table, id, references), now);
    },
  };
}

/** The tables of one row (id 1) that holds what an operator set. */
type SingleRowTable = Extract<AuditedTable, "booking_rules" | "sms_limits">;

/** Writes the one row of `table`, audited: the first save makes it (two at once: one makes it, the other changes it). */
export async function saveSingleRow(db: Kysely<Database>, actor: Actor, action: string, table: SingleRowTable, values: Record<string, unknown>, now: number): Promise<void> {
  const entry = { action, table, id: 1 };
  const written = await db
    .insertInto(table)
    .values({ id: 1, ...values } as never)
    .onConflict((conflict) => conflict.column("id").doNothing())
    .executeTakeFirst();
  if (Number(written.numInsertedOrUpdatedRows) === 1) await auditCreated(db, actor, entry, now);
  else await audited(db, actor, entry, () => db.updateTable(table).set(values as never).where("id", "=", 1).execute(), now);
}
