import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { afterAll, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/connection.js";
import { postgresBackend } from "./harness.js";

describe("the SQLite connection", () => {
  const dir = mkdtempSync(join(tmpdir(), "quenvora-connection-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("commits with synchronous FULL under WAL, also when it opens a database already in WAL", async () => {
    const url = `sqlite:${join(dir, "wal.sqlite")}`;
    for (const opening of ["new", "again"]) {
      const { db, close } = await openDatabase(url);
      try {
        const modes = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db);
        const sync = await sql<{ synchronous: number }>`pragma synchronous`.execute(db);
        expect([opening, modes.rows[0]?.journal_mode, sync.rows[0]?.synchronous]).toEqual([opening, "wal", 2]);
      } finally {
        await close();
      }
    }
  });

  it("answers alike from kept statements, past as many texts as it keeps", async () => {
    const { db, close } = await openDatabase(`sqlite:${join(dir, "kept.sqlite")}`);
    try {
      await sql`create table numbers (n integer)`.execute(db);
      await sql`insert into numbers values (1), (2), (3)`.execute(db);
      for (let round = 0; round < 2; round += 1) {
        for (let n = 0; n < 600; n += 1) {
          const { rows } = await sql<{ total: number }>`select count(*) + ${sql.lit(n)} as total from numbers where n >= ${2}`.execute(db);
          expect(rows[0]?.total).toBe(2 + n);
        }
      }
    } finally {
      await close();
    }
  });

  it("hands the connection to waiting queries in turn, none of them inside another's transaction", async () => {
    const { db, close } = await openDatabase(`sqlite:${join(dir, "turns.sqlite")}`);
    try {
      await sql`create table steps (n integer)`.execute(db);
      let release!: () => void;
      let holding!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const inside = new Promise<void>((resolve) => (holding = resolve));
      const transaction = db.transaction().execute(async (trx) => {
        await sql`insert into steps values (0)`.execute(trx);
        holding();
        await held;
        await sql`delete from steps`.execute(trx);
      });
      await inside;
      // Started while the transaction holds the connection: each must see it committed, never half done.
      const counts = Array.from({ length: 20 }, (_, n) =>
        n % 2
          ? sql<{ total: number }>`select count(*) as total from steps`.execute(db).then(({ rows }) => rows[0]?.total)
          : db.transaction().execute(async (trx) => {
              await sql`insert into steps values (${n})`.execute(trx);
              const { rows } = await sql<{ total: number }>`select count(*) as total from steps`.execute(trx);
              await sql`delete from steps`.execute(trx);
              return rows[0]?.total;
            }),
      );
      release();
      await transaction;
      expect(await Promise.all(counts)).toEqual(Array.from({ length: 20 }, (_, n) => (n % 2 ? 0 : 1)));
    } finally {
      await close();
    }
  });
});

describe.skipIf(!postgresBackend)("the PostgreSQL connection", () => {
  it("prepares a read sent again and again under a name, answering each call's values, and never a write or a read of every column", async () => {
    const scratch = await postgresBackend!.scratch("");
    const { db: pool, close } = await openDatabase(scratch.url);
    try {
      // One connection throughout: its prepared statements are its own.
      await pool.connection().execute(async (db) => {
        await sql`create table numbers (n integer)`.execute(db);
        for (let n = 1; n <= 5; n += 1) {
          await sql`insert into numbers values (${n})`.execute(db);
          const { rows } = await sql<{ total: number }>`select count(n)::int as total from numbers where n <= ${n}`.execute(db);
          expect(rows[0]?.total).toBe(n);
          await sql`select * from numbers where n = ${n}`.execute(db);
        }
        // Another instance's migration: the named read's columns stay as they were.
        await sql`alter table numbers add column m integer`.execute(db);
        const after = await sql<{ total: number }>`select count(n)::int as total from numbers where n <= ${3}`.execute(db);
        expect(after.rows[0]?.total).toBe(3);
        const { rows } = await sql<{ statement: string }>`select statement from pg_prepared_statements where name like 'quenvora_%'`.execute(db);
        expect(rows.map(({ statement }) => statement)).toEqual(["select count(n)::int as total from numbers where n <= $1"]);
      });
    } finally {
      await close();
      await scratch.drop();
    }
  });
});
