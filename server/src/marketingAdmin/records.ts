/*
 * Wraps insert, update and delete on a marketing table so that each goes together with an audit
 * entry naming the actor, the action and the row. Changes and removals first check that the row
 * exists, and only then start the audited write.
 */
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import { auditCreated, audited, type Actor } from "../staff/audit.js";
import { Refusal } from "../wire/envelope.js";

type MarketingTable = "coupon_offers" | "recharge_packages";

/** The audited changes of one marketing table; `missing` is the 404 of an unknown id. */
export function marketingRecords(db: Kysely<Database>, table: MarketingTable, missing: string) {
  // An update or delete that matches no row is no error in SQL, so without this check an unknown
  // id would look like a success.
  async function existing(id: number) {
    const row = await db.selectFrom(table).select("id").where("id", "=", id).executeTakeFirst();
    if (!row) throw new Refusal(404, missing);
  }
  return {
    async add(actor: Actor, action: string, values: Record<string, unknown>, now: number): Promise<number> {
      // The insert comes first because the audit entry needs the new id. The cast to `never` turns
      // off column checking for the union of tables, so callers must pass real column names.
      const { id } = await db.insertInto(table).values(values as never).returning("id").executeTakeFirstOrThrow();
      await auditCreated(db, actor, { action, table, id }, now);
      return id;
    },
    async change(actor: Actor, action: string, id: number, values: Record<string, unknown>, now: number): Promise<void> {
      await existing(id);
      await audited(db, actor, { action, table, id }, () => db.updateTable(table).set(values as never).where("id", "=", id).execute(), now);
    },
    async remove(actor: Actor, action: string, id: number, now: number, checkUnused: () => Promise<void>): Promise<void> {
      await existing(id);
      // `checkUnused` stops the removal by throwing; it runs before the delete and its audit
      // entry.
      await checkUnused();
      await audited(db, actor, { action, table, id }, () => db.deleteFrom(table).where("id", "=", id).execute(), now);
    },
  };
}
