import type { Kysely, Transaction } from "kysely";
import type { Database } from "../db/schema.js";

export interface Hit {
  /** hits in the current window, this one included */
  hits: number;
  resetsAt: number;
}

type Db = Kysely<Database> | Transaction<Database>;

/**
 * Counts one hit of `key` in a fixed window of `windowMs`, in one statement:
 * parallel hits on any number of instances sharing the database are all counted.
 */
export async function countHit(db: Db, key: string, windowMs: number, now: number): Promise<Hit> {
  const row = await db
    .insertInto("rate_counters")
    .values({ key, hits: 1, resets_at: now + windowMs })
    .onConflict((conflict) =>
      conflict.column("key").doUpdateSet((eb) => {
        const lapsed = eb("rate_counters.resets_at", "<=", now);
        return {
          hits: eb.case().when(lapsed).then(1).else(eb("rate_counters.hits", "+", 1)).end(),
          resets_at: eb.case().when(lapsed).then(now + windowMs).else(eb.ref("rate_counters.resets_at")).end(),
        };
      }),
    )
    .returning(["hits", "resets_at"])
    .executeTakeFirstOrThrow();
  return { hits: Number(row.hits), resetsAt: Number(row.resets_at) };
}

/** Hits of `key` in its current window, without counting one. */
export async function hitsSoFar(db: Db, key: string, now: number): Promise<number> {
  const row = await db.selectFrom("rate_counters").select("hits").where("key", "=", key).where("resets_at", ">", now).executeTakeFirst();
  return row ? Number(row.hits) : 0;
}
