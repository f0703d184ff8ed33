import { Migrator, sql, type Kysely, type Migration } from "kysely";
import type { DatabaseHandle, DialectName } from "./connection.js";
import * as foundation from "./migrations/0001_foundation.js";

interface Step {
  up(db: Kysely<unknown>, dialect: DialectName): Promise<void>;
}

// Listed here, in order, so that the build needs no folder scan.
const steps: Record<string, Step> = {
  "0001_foundation": foundation,
};

export async function migrateToLatest({ db, dialect }: DatabaseHandle): Promise<void> {
  const migrations = Object.fromEntries(
    Object.entries(steps).map(([name, step]): [string, Migration] => [name, { up: (target) => step.up(target, dialect) }]),
  );
  // Kysely looks for its own tables in every schema unless told which one: name
  // ours, or another schema of the same database would pass for this one.
  const migrationTableSchema =
    dialect === "postgres" ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema : undefined;
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, migrationTableSchema });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === "Error");
  if (error) throw new Error(`migration ${failed?.migrationName ?? ""} failed`, { cause: error });
}
