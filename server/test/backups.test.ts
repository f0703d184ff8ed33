import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createUserWithToken } from "../src/accounts/fixtures.js";
import { backupCommands } from "../src/db/backups.js";
import { UsageError } from "../src/operator/commands.js";
import { runOperator, sqliteBackend, startTestApp, type TestApp } from "./harness.js";

const command = (name: string) => backupCommands.find((one) => one.name === name)!;

describe("backups of the SQLite database", () => {
  let t: TestApp;
  const context = () => ({ config: t.config, db: t.db });

  beforeAll(async () => {
    t = await startTestApp(sqliteBackend);
    for (let i = 0; i < 5; i += 1) await createUserWithToken(t.db, { nickname: `用户${i}` });
  });
  afterAll(() => t.close());

  /** Every row of every table, in order. */
  async function everything(): Promise<Record<string, unknown[]>> {
    const tables = await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name`.execute(t.db);
    const rows: Record<string, unknown[]> = {};
    for (const { name } of tables.rows) rows[name] = (await sql`select * from ${sql.table(name)} order by rowid`.execute(t.db)).rows;
    return rows;
  }

  it("back up, change, restore: the data is as it was", async () => {
    const file = join(t.dir, "backups", "first.sqlite");
    const before = await everything();
    expect(await command("backup").run(context(), [file])).toBe(`Backed up to ${file}.`);

    await t.db.deleteFrom("auth_tokens").execute();
    await t.db.updateTable("users").set({ nickname: "改过" }).execute();
    await createUserWithToken(t.db, { nickname: "后来的" });
    expect(await everything()).not.toEqual(before);

    expect(await command("restore").run(context(), [file])).toBe(`Restored from ${file}.`);
    expect(await everything()).toEqual(before);
  });

  it("is consistent while the server keeps writing", async () => {
    let writing = true;
    let written = 0;
    const writer = (async () => {
      while (writing) {
        await createUserWithToken(t.db);
        written += 1;
        // As requests do, between writes the event loop turns.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const file = join(t.dir, "backups", "busy.sqlite");
    await command("backup").run(context(), [file]);
    writing = false;
    await writer;
    expect(written).toBeGreaterThan(0);

    const copy = await startTestApp(sqliteBackend);
    try {
      await command("restore").run({ config: copy.config, db: copy.db }, [file]);
      const check = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(copy.db);
      expect(check.rows).toEqual([{ integrity_check: "ok" }]);
      // Each user was written with their token in one go: a copy of one moment has both or neither.
      const users = await copy.db.selectFrom("users").select("id").execute();
      const owners = await copy.db.selectFrom("auth_tokens").select("user_id").distinct().execute();
      expect(owners.length).toBe(users.length);
    } finally {
      await copy.close();
    }
  });

  it.each([
    { case: "a backup over an existing file", name: "backup", file: () => join(t.dir, "backups", "first.sqlite"), message: "exists already" },
    { case: "no file named", name: "backup", file: () => undefined, message: "Name one file" },
    { case: "restoring what is no database", name: "restore", file: () => join(t.dir, "not-a-backup.txt"), message: "not a whole backup" },
    { case: "restoring a file that is not there", name: "restore", file: () => join(t.dir, "missing.sqlite"), message: "is not a file that can be read" },
  ])("refuses $case", async ({ name, file, message }) => {
    writeFileSync(join(t.dir, "not-a-backup.txt"), "hello");
    const before = await everything();
    const path = file();
    await expect(command(name).run(context(), path ? [path] : [])).rejects.toThrow(message);
    expect(await everything()).toEqual(before);
  });

  it("points to pg_dump on PostgreSQL", async () => {
    const onPostgres = { config: { ...t.config, databaseUrl: "postgres://q@db:5432/quenvora" }, db: t.db };
    await expect(command("backup").run(onPostgres, [join(t.dir, "pg.dump")])).rejects.toThrow(UsageError);
    await expect(command("backup").run(onPostgres, [join(t.dir, "pg.dump")])).rejects.toThrow("pg_dump");
  });

  it("runs as npm run operator -- backup", { timeout: 30_000 }, async () => {
    const file = join(t.dir, "backups", "from-the-command.sqlite");
    const { stdout } = await runOperator(t, "backup", file);
    expect(stdout).toBe(`Backed up to ${file}.\n`);
  });
});
