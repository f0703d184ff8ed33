/*
 * Checks the paging of order lists and withdrawal records against the rows themselves: a test
 * reads all matching rows in order and expects each page to be a slice of them. One placed order
 * is copied many times, with some times shared, so that ties occur; pages are then asked for by
 * number and by the last id shown. The last group asks the database for the plans of queries
 * written out here and looks for the index each should use.
 */
import { CompiledQuery, sql, type Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Database, WithdrawalStatus } from "../src/db/schema.js";
import { withdrawalState } from "../src/promotion/withdrawals.js";
import type { Customer } from "./booking-fixtures.js";
import { backends, postForm, type TestApp } from "./harness.js";
import { as, orderPlacer, type OrdersWorld, startOrdersSuite } from "./orders-fixtures.js";

const copies = 120;

/** The placed order copied `copies` times, in a few states, every third sharing the time of the one before. */
async function addOrders(db: Kysely<Database>, orderId: number, technicianIds: number[]): Promise<void> {
  // Takes the id out of the copied row, so that the database gives each copy an id of its own.
  const { id: _id, ...first } = await db.selectFrom("orders").selectAll().where("id", "=", orderId).executeTakeFirstOrThrow();
  // Copies 1 and 2 are both one minute older than the original, since 2 - 1 = 1, while copy 3 is
  // three minutes older. Copy 0 shares the original's own time. The status follows n % 4, which
  // gives 30 copies to each of the four states.
  const rows = Array.from({ length: copies }, (_, n) => ({
    ...first,
    order_number: `${first.order_number}-${n}`,
    technician_id: technicianIds[n % technicianIds.length] ?? first.technician_id,
    created_at: first.created_at - (n - (n % 3 === 2 ? 1 : 0)) * 60_000,
    status: [1, 4, 5, 8][n % 4] ?? 1,
  }));
  await db.insertInto("orders").values(rows).execute();
}

async function addWithdrawals(db: Kysely<Database>, userId: number): Promise<void> {
  // Later rows have higher ids but earlier times, so a list sorted by `created_at` would come out
  // the other way round from the id order the test expects. Each of the statuses 2, 3 and 4 gets
  // 40 rows.
  const rows = Array.from({ length: copies }, (_, n) => ({
    user_id: userId,
    username: "张三",
    account: "13800000000",
    account_type: 1,
    amount_fen: 100 + n,
    status: (2 + (n % 3)) as WithdrawalStatus,
    created_at: Date.now() - n * 60_000,
  }));
  await db.insertInto("withdrawals").values(rows).execute();
}

/**
 * The query plan as one text. PostgreSQL plans with statistics read now (not whenever autovacuum
 * last came by), and whole-table reads and sorts cost it as much as on a large table: a Sort left
 * in the plan is one that no index can spare.
 */
async function planOf(db: Kysely<Database>, dialect: string, query: string): Promise<string> {
  if (dialect === "sqlite") {
    const { rows } = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${query}`));
    return rows.map((row) => row.detail).join("\n");
  }
  await sql`analyze orders, withdrawals`.execute(db);
  // `set local` lasts until the transaction ends, and only on its connection. The transaction
  // therefore keeps the settings and the `explain` together and leaves the pool's other queries
  // with the normal planner.
  return db.transaction().execute(async (trx) => {
    await sql`set local enable_seqscan = off`.execute(trx);
    await sql`set local enable_sort = off`.execute(trx);
    const { rows } = await trx.executeQuery<{ "QUERY PLAN": string }>(CompiledQuery.raw(`explain ${query}`));
    return rows.map((row) => row["QUERY PLAN"]).join("\n");
  });
}

describe.each(backends)("deep pages of the order lists and the withdrawal records on $name", (backend) => {
  let t: TestApp;
  let world: OrdersWorld;

  beforeAll(async () => {
    ({ t, world } = await startOrdersSuite(backend));
    const placed = await orderPlacer(t.app, world)();
    await addOrders(t.db, placed.id, world.technicianIds);
    await addWithdrawals(t.db, world.customer.id);
  });
  afterAll(() => t.close());

  const ids = async (path: string, account: Customer, form: Record<string, unknown>) => {
    const answer = await postForm(t.app, path, form, as(account));
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    return (answer.body.data as { id: number }[]).map(({ id }) => id);
  };

  /** Every matching order read here, newest first, ties by id. */
  const expectedOrders = async (where: { user_id?: number; technician_id?: number; statuses?: number[] }) =>
    (await t.db.selectFrom("orders").select(["id", "user_id", "technician_id", "status", "created_at"]).execute())
      .filter((row) => (where.user_id === undefined || row.user_id === where.user_id) && (where.technician_id === undefined || row.technician_id === where.technician_id))
      .filter((row) => !where.statuses || where.statuses.includes(row.status))
      .sort((a, b) => b.created_at - a.created_at || b.id - a.id)
      .map((row) => row.id);

  it.each([
    ["the customer's orders", "/api/userOrderList", "customer", {}],
    ["the customer's orders of a tab", "/api/userOrderList", "customer", { order_status: [4, 5] }],
    ["the technician's orders", "/api/orderList", "technician", {}],
    ["the merchant's orders", "/api/orderList", "merchant", {}],
  ] as const)("%s: every page as a full read orders them", async (_case, path, who, filter) => {
    const statuses = "order_status" in filter ? [...filter.order_status] : undefined;
    const everyone = await expectedOrders({
      user_id: who === "customer" ? world.customer.id : undefined,
      technician_id: who === "technician" ? world.technicianIds[0] : undefined,
      statuses,
    });
    // At least 21 orders make page 3 of 7, the slice from 14 to 21, a full one.
    expect(everyone.length).toBeGreaterThan(20);
    // The last two pairs are the last page and the one after it. With 121 orders, say, page 13
    // holds a single order and page 14 must be empty, not an error.
    for (const [page, limit] of [[1, 10], [2, 10], [3, 7], [Math.ceil(everyone.length / 10), 10], [Math.ceil(everyone.length / 10) + 1, 10]]) {
      const form = { ...filter, page, limit };
      expect(await ids(path, world[who], form), JSON.stringify(form)).toEqual(everyone.slice((page! - 1) * limit!, page! * limit!));
    }
  });

  it.each([
    ["the customer's orders", "/api/userOrderList", "customer", {}],
    ["the customer's orders of a tab", "/api/userOrderList", "customer", { order_status: [4, 5] }],
    ["the merchant's orders", "/api/orderList", "merchant", {}],
  ] as const)("%s: walked by the last order shown, as a full read orders them", async (_case, path, who, filter) => {
    const everyone = await expectedOrders({
      user_id: who === "customer" ? world.customer.id : undefined,
      statuses: "order_status" in filter ? [...filter.order_status] : undefined,
    });
    const walked: number[] = [];
    // `page` is left behind: the key decides.
    for (let page = await ids(path, world[who], { ...filter, page: 1, limit: 7 }); page.length > 0; ) {
      walked.push(...page);
      // The id of the last order shown is enough to go on from. Copies 19 and 20 have the same
      // time, for example, so a page may end between them, and comparing times alone would skip or
      // repeat one. After the last order the answer is empty, which ends the loop.
      page = await ids(path, world[who], { ...filter, page: 5, limit: 7, last_id: page.at(-1) });
    }
    expect(walked).toEqual(everyone);
  });

  it.each([
    ["someone else's order", "/api/userOrderList", "technician", true],
    ["an order of another shop", "/api/orderList", "otherTechnician", true],
    ["no order at all", "/api/userOrderList", "customer", false],
  ] as const)("refuses to page after %s", async (_case, path, who, existing) => {
    // The customer's newest order: it exists, but the accounts in the first two cases may not see
    // it. They get the same answer as for an id that is not there.
    const [order] = await expectedOrders({ user_id: world.customer.id });
    const answer = await postForm(t.app, path, { page: 1, limit: 10, last_id: existing ? order : 999_999 }, as(world[who]));
    expect([answer.status, answer.body.msg]).toEqual([404, "订单不存在"]);
  });

  it("pages the withdrawal records newest first, by tab", async () => {
    const rows = await t.db.selectFrom("withdrawals").select(["id", "status"]).where("user_id", "=", world.customer.id).orderBy("id", "desc").execute();
    // The tabs: 0 every record, 2 approved, 4 rejected.
    for (const [tab, status] of [[0, undefined], [2, withdrawalState.approved], [4, withdrawalState.rejected]] as const) {
      const matching = rows.filter((row) => status === undefined || row.status === status).map((row) => row.id);
      for (const page of [1, 3, Math.ceil(matching.length / 10)]) {
        expect(await ids("/api/withdrawList", world.customer, { auth_status: tab, page, limit: 10 })).toEqual(matching.slice((page - 1) * 10, page * 10));
      }
    }
  });

  it.each([
    ["customer's orders", "select id from orders where user_id = 1 and status in (4, 5) order by created_at desc, id desc limit 10 offset 50", "orders_user_newest"],
    ["technician's orders", "select id from orders where technician_id = 1 order by created_at desc, id desc limit 10 offset 50", "orders_technician_newest"],
    ["shop's orders", "select id from orders where shop_id = 1 order by created_at desc, id desc limit 10 offset 50", "orders_shop_newest"],
    ["customer's orders after a key", "select id from orders where user_id = 1 and (created_at, id) < (5000, 40) order by created_at desc, id desc limit 10", "orders_user_newest"],
    ["withdrawal records", "select id from withdrawals where user_id = 1 and status in (2) order by id desc limit 10 offset 50", "withdrawals_user_newest"],
  ])("find a page of the %s in the index alone, without sorting", async (_case, query, index) => {
    const plan = await planOf(t.db, backend.name, query);
    expect(plan, plan).toContain(index);
    // With the `m` flag `$` matches at the end of each plan line, so a bare `SCAN orders` is
    // refused while `SCAN orders USING COVERING INDEX` passes. `TEMP B-TREE` is how SQLite reports
    // a sort, `Sort` how PostgreSQL does.
    expect(plan, plan).not.toMatch(/TEMP B-TREE|Sort|SCAN orders$|Seq Scan/m);
    // A covering index holds all the columns the query needs, so even the 50 rows skipped by an
    // offset cost no lookup in the table.
    if (backend.name === "sqlite") expect(plan, plan).toContain("COVERING INDEX");
  });
});
