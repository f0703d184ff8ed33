import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase, type DatabaseHandle } from "../src/db/connection.js";
import { migrateToLatest, migratorFor } from "../src/db/migrate.js";
import { backends } from "./harness.js";

const step = "0029_coupon_limits";

// A database as it was before coupons had limits, carried over by the step.
describe.each(backends)("the coupon limits step on $name", (backend) => {
  let database: DatabaseHandle;
  let dir: string;
  let drop: () => Promise<void>;
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "quenvora-migration-"));
    const scratch = await backend.scratch(dir);
    drop = scratch.drop;
    database = await openDatabase(scratch.url);
    const migrator = await migratorFor(database);
    const names = (await migrator.getMigrations()).map((migration) => migration.name);
    const before = names[names.indexOf(step) - 1];
    if (!before) throw new Error(`no step before ${step}`);
    const { error } = await migrator.migrateTo(before);
    if (error) throw error;

    // Only the columns the tables had before the step.
    const { db } = database;
    const offer = async (name: string, is_new_user: number) =>
      (await db.insertInto("coupon_offers").values({ name, amount_fen: 1000, item_type_id: null, valid_days: 30, stock: null, is_new_user, ends_at: null, status: 1, created_at: 1 }).returning("id").executeTakeFirstOrThrow()).id;
    ids.user = (await db.insertInto("users").values({ nickname: "老用户", invite_code: "OLDUSER1", created_at: 1 }).returning("id").executeTakeFirstOrThrow()).id;
    ids.plain = await offer("通用券", 0);
    ids.oldGift = await offer("旧新人券", 1);
    ids.newGift = await offer("新新人券", 1);
    const coupon = async (offer_id: number) =>
      (await db.insertInto("user_coupons").values({ user_id: ids.user ?? 0, offer_id, start_at: 1, end_at: 2, used_at: null, order_id: null, created_at: 1 }).returning("id").executeTakeFirstOrThrow()).id;
    ids.held = await coupon(ids.plain);
    ids.deleted = await coupon(ids.oldGift);
    await db.deleteFrom("user_coupons").where("id", "=", ids.deleted).execute();

    await migrateToLatest(database);
  });
  afterAll(async () => {
    await database?.close();
    await drop?.();
    rmSync(dir, { recursive: true, force: true });
  });

  it("keeps each held coupon as its holder's first of the offer", async () => {
    const rows = await database.db.selectFrom("user_coupons").select(["id", "user_id", "offer_id", "take_number"]).execute();
    expect(rows).toEqual([{ id: ids.held, user_id: ids.user, offer_id: ids.plain, take_number: 1 }]);
  });

  it("takes a second number of an offer, refuses a number twice, never reuses an id and still checks the holder", async () => {
    const { db } = database;
    const values = { user_id: ids.user ?? 0, offer_id: ids.plain ?? 0, start_at: 1, end_at: 2, created_at: 1 };
    const second = await db.insertInto("user_coupons").values({ ...values, take_number: 2 }).returning("id").executeTakeFirstOrThrow();
    expect(second.id).toBeGreaterThan(ids.deleted ?? 0);
    await expect(db.insertInto("user_coupons").values({ ...values, take_number: 2 }).execute()).rejects.toThrow(/unique|duplicate/i);
    await expect(db.insertInto("user_coupons").values({ ...values, user_id: 999_999, take_number: 1 }).execute()).rejects.toThrow(/foreign key/i);
    if (database.dialect === "sqlite") expect((await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(db)).rows[0]?.foreign_keys).toBe(1);
  });

  it("leaves the oldest listed new-user gift listed and no room for a second", async () => {
    const { db } = database;
    const gifts = await db.selectFrom("coupon_offers").select(["id", "status", "min_fen", "per_user_limit"]).where("is_new_user", "=", 1).orderBy("id").execute();
    expect(gifts).toEqual([
      { id: ids.oldGift, status: 1, min_fen: 0, per_user_limit: 1 },
      { id: ids.newGift, status: 0, min_fen: 0, per_user_limit: 1 },
    ]);
    await expect(db.updateTable("coupon_offers").set({ status: 1 }).where("id", "=", ids.newGift ?? 0).execute()).rejects.toThrow(/unique|duplicate/i);
  });
});
