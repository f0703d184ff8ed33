import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  // A state is asked for one use: a login, or the silent authorisation that brings a payer's openid back to one payment.
  await db.schema.alterTable("wechat_states").addColumn("purpose", "text", (c) => c.notNull().defaultTo("login")).execute();
  await db.schema.alterTable("wechat_states").addColumn("trade_number", "text").execute();
  // A provider's refund that ended without the money going back: its word, kept for operators.
  await db.schema.alterTable("refunds").addColumn("provider_status", "text").execute();
  await db.schema.alterTable("refunds").addColumn("failed_at", "bigint").execute();
}
