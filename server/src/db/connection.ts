import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import SqliteDatabase from "better-sqlite3";
import { Kysely, PostgresDialect, sql, SqliteDialect, type DatabaseConnection, type Driver, type PostgresPool, type SqliteDialectConfig } from "kysely";
import pg from "pg";
import type { Database } from "./schema.js";

export type DialectName = "sqlite" | "postgres";

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: DialectName;
  /** The connections of a PostgreSQL pool; undefined on SQLite (one connection). */
  poolUse?(): PoolUse;
  close(): Promise<void>;
}

export interface PoolUse {
  total: number;
  idle: number;
  waiting: number;
}

export const dialectOf = (url: string): DialectName => (url.startsWith("sqlite:") ? "sqlite" : "postgres");

// Counts and epoch-ms columns are int8: read them as numbers, as SQLite gives them.
const pgTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig["getTypeParser"],
};

const keptStatements = 500;

/**
 * The database with its prepared statements kept by their text, the least
 * recently used dropped first: preparing costs about as much as running a short
 * query. Kysely runs one statement at a time on SQLite and never iterates one
 * while another runs, so sharing them is safe.
 */
function withKeptStatements(database: SqliteDatabase.Database): SqliteDialectConfig["database"] {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text: string) {
      const kept = statements.get(text);
      if (kept) {
        statements.delete(text);
        statements.set(text, kept);
        return kept;
      }
      const statement = database.prepare(text);
      statements.set(text, statement);
      if (statements.size > keptStatements) statements.delete(statements.keys().next().value as string);
      return statement;
    },
  };
}

/**
 * SQLite's one connection handed to its waiters in turn. Kysely's own lock
 * wakes every waiter at each release and all but one go back to waiting: with
 * 16 requests in flight that costs more than the queries themselves.
 */
class TakingTurns implements Driver {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly driver: Driver) {}

  init = () => this.driver.init();
  beginTransaction: Driver["beginTransaction"] = (connection, settings) => this.driver.beginTransaction(connection, settings);
  commitTransaction: Driver["commitTransaction"] = (connection) => this.driver.commitTransaction(connection);
  rollbackTransaction: Driver["rollbackTransaction"] = (connection) => this.driver.rollbackTransaction(connection);
  savepoint: NonNullable<Driver["savepoint"]> = (...args) => this.driver.savepoint!(...args);
  rollbackToSavepoint: NonNullable<Driver["rollbackToSavepoint"]> = (...args) => this.driver.rollbackToSavepoint!(...args);
  releaseSavepoint: NonNullable<Driver["releaseSavepoint"]> = (...args) => this.driver.releaseSavepoint!(...args);
  destroy = () => this.driver.destroy();

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.held) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.held = true;
    return this.driver.acquireConnection();
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    await this.driver.releaseConnection(connection);
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

class SqliteTakingTurns extends SqliteDialect {
  override createDriver(): Driver {
    return new TakingTurns(super.createDriver());
  }
}

export const sqliteBusyTimeoutMs = 100;

function sqliteDialect(file: string): SqliteDialect {
  mkdirSync(dirname(file), { recursive: true });
  const database = new SqliteDatabase(file);
  database.pragma("journal_mode = WAL");
  // Said outright: the driver is built to take NORMAL for a database that is already in WAL, and
  // under NORMAL a power cut may lose the last committed transactions, a paid order among them.
  database.pragma("synchronous = FULL");
  // better-sqlite3 waits for a lock on the main thread, holding up every other
  // request: wait briefly, then the write is answered "busy" (bench/sqlite-busy.ts).
  database.pragma(`busy_timeout = ${sqliteBusyTimeoutMs}`);
  database.pragma("foreign_keys = ON");
  return new SqliteTakingTurns({ database: withKeptStatements(database) });
}

function postgresPool(url: string): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, types: pgTypes });
  // An idle connection closed by the server (restart, failover) must not end the process;
  // the pool replaces it on the next query.
  const closed = (error: Error) => process.emitWarning(`PostgreSQL connection closed: ${error.message}`);
  pool.on("error", closed);
  // So does one cut while in use (a job holding its lock): its query fails, the process goes on.
  pool.on("connect", (client) => client.on("error", closed));
  return pool;
}

const namedStatements = 200;
const timesBeforeNaming = 3;
const countedTexts = 5000;

/**
 * Reads sent again and again are prepared under a name, once per connection:
 * PostgreSQL then parses and plans them once instead of at every call (the
 * list's box read costs about a third less, its catalogue version half). Only
 * reads, once seen a few times, and at most `namedStatements` texts, so that a
 * connection keeps a bounded number of plans. Never `*`: a prepared statement
 * whose columns change (another instance's migration adding one) fails with
 * "cached plan must not change result type"; named columns stay as they were.
 */
function namingReads(pool: pg.Pool): PostgresPool {
  const names = new Map<string, string>();
  const seen = new Map<string, number>();
  const nameOf = (text: string): string | undefined => {
    const name = names.get(text);
    if (name || names.size >= namedStatements || !/^select /i.test(text) || text.includes("*")) return name;
    const times = (seen.get(text) ?? 0) + 1;
    if (times < timesBeforeNaming) {
      if (seen.size >= countedTexts) seen.clear();
      seen.set(text, times);
      return undefined;
    }
    seen.delete(text);
    const named = `quenvora_${names.size + 1}`;
    names.set(text, named);
    return named;
  };
  return {
    async connect() {
      const client = await pool.connect();
      return {
        query: ((text: unknown, values?: readonly unknown[]) =>
          typeof text === "string" ? client.query({ text, values: values ? [...values] : [], name: nameOf(text) }) : client.query(text as never)) as never,
        release: (destroy?: boolean) => client.release(destroy),
      };
    },
    end: () => pool.end(),
  };
}

/** "sqlite:<file>" or "postgres://..." (see config). */
export async function openDatabase(url: string): Promise<DatabaseHandle> {
  const dialect = dialectOf(url);
  const pool = dialect === "postgres" ? postgresPool(url) : undefined;
  const db = new Kysely<Database>({
    dialect: pool ? new PostgresDialect({ pool: namingReads(pool) }) : sqliteDialect(url.slice("sqlite:".length)),
  });
  try {
    await sql`select 1`.execute(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  const poolUse = pool && (() => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }));
  return { db, dialect, ...(poolUse ? { poolUse } : {}), close: () => db.destroy() };
}
