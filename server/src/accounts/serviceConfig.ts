import type { Kysely } from "kysely";
import { z } from "zod";
import type { Database } from "../db/schema.js";

// Each setting falls back to its default when it has no row or a damaged value.
const serviceConfigSchema = z.object({
  darenApply: z.boolean().catch(true),
  shopApply: z.boolean().catch(true),
  kfPhone: z.string().catch("400-800-1234"),
});

export type ServiceConfig = z.output<typeof serviceConfigSchema>;

function parsedValue(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The operator's service configuration as "api/initConfig" answers it. */
export async function serviceConfig(db: Kysely<Database>): Promise<ServiceConfig> {
  const rows = await db.selectFrom("settings").select(["key", "value"]).where("key", "in", serviceConfigSchema.keyof().options).execute();
  return serviceConfigSchema.parse(Object.fromEntries(rows.map((row) => [row.key, parsedValue(row.value)])));
}
