import { sql, type Kysely } from "kysely";
import type { DialectName } from "../connection.js";

// On PostgreSQL every commit that adds rows to a live table tells the listening
// instances at once (live/wakeups.ts), on a channel of its schema; SQLite's
// instances keep reading the tables on their own.
const liveTables = ["notices", "safety_alerts", "order_events"];

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  if (dialect !== "postgres") return;
  await sql`
    create function live_notify() returns trigger language plpgsql as $$
    begin
      perform pg_notify('live:' || tg_table_schema, tg_table_name);
      return null;
    end $$`.execute(db);
  for (const table of liveTables) {
    await sql`create trigger ${sql.id(`${table}_live`)} after insert on ${sql.table(table)} for each statement execute function live_notify()`.execute(db);
  }
}
