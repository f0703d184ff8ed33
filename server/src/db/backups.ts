import { existsSync, mkdirSync } from "node:fs";
import { dirname, resolve } from "node:path";
import SqliteDatabase from "better-sqlite3";
import type { OperatorCommand } from "../operator/commands.js";
import { UsageError } from "../operator/commands.js";
import { dialectOf } from "./connection.js";
import { migrateToLatest } from "./migrate.js";

// Every page in one step: a step is one consistent read, and writers elsewhere cannot make it start over.
const inOneStep = { progress: () => 0x7fffffff };

const postgresAdvice = "On PostgreSQL use pg_dump and pg_restore (see docs/deploy.md).";

function sqliteFileOf(databaseUrl: string): string {
  if (dialectOf(databaseUrl) !== "sqlite") throw new UsageError(postgresAdvice);
  return databaseUrl.slice("sqlite:".length);
}

function fileArgument(args: string[]): string {
  const [file] = args;
  if (!file || args.length > 1) throw new UsageError("Name one file.");
  return resolve(file);
}

/**
 * Copies the SQLite database into `target` through SQLite's online backup: a
 * consistent copy of one moment while the server goes on serving and writing.
 */
export async function backUpSqlite(databaseFile: string, target: string): Promise<void> {
  if (existsSync(target)) throw new UsageError(`${target} exists already; name a new file.`);
  mkdirSync(dirname(target), { recursive: true });
  const source = new SqliteDatabase(databaseFile, { fileMustExist: true });
  try {
    await source.backup(target, inOneStep);
  } finally {
    source.close();
  }
}

/** Writes a backup back over the database, after checking that it is one of ours and whole. */
export async function restoreSqlite(backup: string, databaseFile: string): Promise<void> {
  let source: SqliteDatabase.Database;
  try {
    source = new SqliteDatabase(backup, { readonly: true, fileMustExist: true });
  } catch {
    throw new UsageError(`${backup} is not a file that can be read.`);
  }
  try {
    const whole = (() => {
      try {
        return source.pragma("integrity_check", { simple: true }) === "ok" && source.prepare("select count(*) as n from kysely_migration").get() !== undefined;
      } catch {
        return false;
      }
    })();
    if (!whole) throw new UsageError(`${backup} is not a whole backup of this server's database.`);
    await source.backup(databaseFile, inOneStep);
  } finally {
    source.close();
  }
}

export const backupCommands: OperatorCommand[] = [
  {
    name: "backup",
    usage: "<file>",
    summary: "copy the SQLite database into a new file, consistent while the server serves",
    async run({ config }, args) {
      const target = fileArgument(args);
      await backUpSqlite(sqliteFileOf(config.databaseUrl), target);
      return `Backed up to ${target}.`;
    },
  },
  {
    name: "restore",
    usage: "<file>",
    summary: "put a backup back as the SQLite database (stop the server first)",
    async run({ config, db }, args) {
      const backup = fileArgument(args);
      await restoreSqlite(backup, sqliteFileOf(config.databaseUrl));
      // An older backup gets the steps written since.
      await migrateToLatest({ db, dialect: "sqlite", close: async () => {} });
      return `Restored from ${backup}.`;
    },
  },
];
