/*
 * Creates the table that holds operator overrides of the SMS code limits, at most one row of
 * nullable whole numbers.
 */
import { sql, type Kysely } from "kysely";

/**
 * The primary key refuses a second id 1 and the check refuses any other id. A limit of 0 fails its
 * check, but null passes, since SQL rejects a row only when a check is false.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // One row (id 1) once an operator has changed a limit; a null column keeps the environment's default.
  await db.schema
    .createTable("sms_limits")
    .addColumn("id", "integer", (c) => c.primaryKey().check(sql`id = 1`))
    .addColumn("resend_seconds", "integer", (c) => c.check(sql`resend_seconds >= 1`))
    .addColumn("code_minutes", "integer", (c) => c.check(sql`code_minutes >= 1`))
    .addColumn("code_tries", "integer", (c) => c.check(sql`code_tries >= 1`))
    .addColumn("daily_limit_phone", "integer", (c) => c.check(sql`daily_limit_phone >= 1`))
    .addColumn("daily_ceiling_phone", "integer", (c) => c.check(sql`daily_ceiling_phone >= 1`))
    .addColumn("daily_limit_address", "integer", (c) => c.check(sql`daily_limit_address >= 1`))
    .addColumn("challenge_after", "integer", (c) => c.check(sql`challenge_after >= 1`))
    .addColumn("wrong_tries_address", "integer", (c) => c.check(sql`wrong_tries_address >= 1`))
    .execute();
}
