import { sql } from "kysely";
import type { DatabaseHandle } from "../db/connection.js";

/** Runs `work` unless another runner holds the lock of that name; undefined when it did not run. */
export type ExclusiveLock = <T>(name: string, work: () => Promise<T>) => Promise<T | undefined>;

/**
 * On PostgreSQL a session advisory lock, held on one connection for the whole
 * run: every instance on the database sees it, and it goes with the connection
 * of an instance that dies. On SQLite (one process per database) a lock in this
 * process.
 */
export function exclusiveLock({ db, dialect }: Pick<DatabaseHandle, "db" | "dialect">): ExclusiveLock {
  if (dialect === "postgres") {
    return (name, work) =>
      db.connection().execute(async (connection) => {
        const key = `quenvora:${name}`;
        const { rows } = await sql<{ taken: boolean }>`select pg_try_advisory_lock(hashtext(${key})) as taken`.execute(connection);
        if (!rows[0]?.taken) return undefined;
        try {
          return await work();
        } finally {
          await sql`select pg_advisory_unlock(hashtext(${key}))`.execute(connection);
        }
      });
  }
  const held = new Set<string>();
  return async (name, work) => {
    if (held.has(name)) return undefined;
    held.add(name);
    try {
      return await work();
    } finally {
      held.delete(name);
    }
  };
}
