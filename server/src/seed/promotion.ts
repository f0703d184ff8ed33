/*
 * Writes the starting commission, withdrawal and rule-text settings as one row per key.
 */
import type { Transaction } from "kysely";
import type { Database } from "../db/schema.js";
import { defaultRuleHtml, type PromotionSettings } from "../promotion/settings.js";

const demoPromotionSettings: PromotionSettings = { commissionPercent: 10, withdrawMinFen: 100, extendRule: defaultRuleHtml };

/** The promotion settings, as rows the operator edits. */
export async function seedPromotionSettings(trx: Transaction<Database>): Promise<void> {
  // Values are stored as JSON, so text keeps its quotes. A key that already exists keeps its
  // present value.
  await trx
    .insertInto("settings")
    .values(Object.entries(demoPromotionSettings).map(([key, value]) => ({ key, value: JSON.stringify(value) })))
    .onConflict((conflict) => conflict.column("key").doNothing())
    .execute();
}
