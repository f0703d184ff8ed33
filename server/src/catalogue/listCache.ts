import { randomUUID } from "node:crypto";
import { sql, type Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import type { EncodedAnswer } from "../wire/compression.js";

/** What a read made, with the catalogue version it was read at. */
export interface Versioned<T> {
  version: string;
  value: T;
}

/**
 * Answers kept for a few seconds, at most `maxEntries` of them, each used only
 * while the catalogue is still at the version it was read at. A request that
 * arrives while the same answer is being made waits for that one. A fresh read
 * tells its version itself, so that only a kept answer costs a version read.
 * Failures are not kept.
 */
export class ShortLivedCache<T> {
  private readonly entries = new Map<string, { expires: number; made: Promise<Versioned<T>> }>();

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries: number,
  ) {}

  async answer(key: string, versionNow: () => Promise<string>, make: () => Promise<Versioned<T>>): Promise<T> {
    const kept = this.entries.get(key);
    if (kept && kept.expires > Date.now()) {
      const [version, made] = await Promise.all([versionNow(), kept.made]);
      if (made.version === version) return made.value;
    }
    return (await this.keep(key, make())).value;
  }

  private keep(key: string, made: Promise<Versioned<T>>): Promise<Versioned<T>> {
    this.entries.delete(key);
    this.entries.set(key, { expires: Date.now() + this.ttlMs, made });
    made.catch(() => {
      if (this.entries.get(key)?.made === made) this.entries.delete(key);
    });
    // The oldest go first (a Map keeps insertion order).
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.maxEntries) break;
      this.entries.delete(oldest);
    }
    return made;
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

/**
 * The catalogue's version as a one-row table (`catalogue_version`, "" before
 * any change), to read in the same statement as what it versions; with a
 * city, also whether booking is open there (`city_open`, 1 or 0).
 */
export const catalogueVersionRow = (db: Kysely<Database>, city?: string) =>
  db
    .selectFrom("settings")
    .select((eb) => [
      eb.fn.coalesce(eb.fn.max("value"), sql.lit("")).as("catalogue_version"),
      (city === undefined
        ? sql<number>`1`
        : sql<number>`(${eb.selectFrom("booking_cities").select((inner) => inner.fn.countAll().as("open")).where("name", "=", city).where("is_open", "=", 1)})`
      ).as("city_open"),
    ])
    .where("key", "=", versionKey);

/** The catalogue's version: a kept answer is used only at the version it was read at, so a change made through any instance is seen by every instance at once. */
export async function catalogueVersion(db: Kysely<Database>): Promise<string> {
  return (await catalogueVersionRow(db).executeTakeFirstOrThrow()).catalogue_version;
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
