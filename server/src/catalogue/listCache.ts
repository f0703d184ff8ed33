import { randomUUID } from "node:crypto";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import type { EncodedAnswer } from "../wire/compression.js";

/**
 * Answers kept for a few seconds, at most `maxEntries` of them. A request that
 * arrives while the same answer is being made waits for that one. Failures are
 * not kept.
 */
export class ShortLivedCache<T> {
  private readonly entries = new Map<string, { expires: number; answer: Promise<T> }>();

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries: number,
  ) {}

  answer(key: string, make: () => Promise<T>): Promise<T> {
    const now = Date.now();
    const kept = this.entries.get(key);
    if (kept && kept.expires > now) return kept.answer;
    this.entries.delete(key);
    const answer = make();
    this.entries.set(key, { expires: now + this.ttlMs, answer });
    answer.catch(() => {
      if (this.entries.get(key)?.answer === answer) this.entries.delete(key);
    });
    // The oldest go first (a Map keeps insertion order).
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.maxEntries) break;
      this.entries.delete(oldest);
    }
    return answer;
  }

  clear(): void {
    this.entries.clear();
  }
}

export const technicianListCacheSettings = { ttlMs: 3000, maxEntries: 100 } as const;

// One cache per database, so that apps on different databases (tests) never share answers.
// Kept as bytes, compressed once per encoding asked: sending the same bytes again is then all the work.
const caches = new WeakMap<Kysely<Database>, ShortLivedCache<EncodedAnswer>>();

export function technicianListCache(db: Kysely<Database>): ShortLivedCache<EncodedAnswer> {
  let cache = caches.get(db);
  if (!cache) {
    cache = new ShortLivedCache<EncodedAnswer>(technicianListCacheSettings.ttlMs, technicianListCacheSettings.maxEntries);
    caches.set(db, cache);
  }
  return cache;
}

const versionKey = "catalogue_version";

/** The catalogue's version: kept answers are keyed by it, so a change made through any instance is seen by every instance at once. */
export async function catalogueVersion(db: Kysely<Database>): Promise<string> {
  const row = await db.selectFrom("settings").select("value").where("key", "=", versionKey).executeTakeFirst();
  return row?.value ?? "";
}

/** Call after a change to technicians, their tags, categories, service items or the open cities has been committed: the next list is read afresh. */
export async function catalogueChanged(db: Kysely<Database>): Promise<void> {
  const value = randomUUID();
  await db
    .insertInto("settings")
    .values({ key: versionKey, value })
    .onConflict((conflict) => conflict.column("key").doUpdateSet({ value }))
    .execute();
  caches.get(db)?.clear();
}
