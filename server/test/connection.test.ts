import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { afterAll, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/connection.js";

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
});
