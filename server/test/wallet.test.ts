/*
 * Checks the wallet ledger against real databases, running the whole suite once per backend.
 * Entries are posted through postEntry in a transaction, then the stored balance is compared with
 * a sum taken directly from the ledger rows. All tests share one customer, so the balance carries
 * over from test to test.
 */
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accountFen, balanceFen, postEntry, type Entry } from "../src/wallet/ledger.js";
import { addCustomer, type Customer } from "./booking-fixtures.js";
import { backends, listOf, startTestApp, type TestApp } from "./harness.js";

describe.each(backends)("the wallet on $name", (backend) => {
  let t: TestApp;
  let customer: Customer;
  // Grows with each default post, giving T1, T2 and so on, because a reason and reference pair can
  // be booked just once.
  let reference = 0;

  beforeAll(async () => {
    t = await startTestApp(backend);
    customer = await addCustomer(t.db);
  });
  afterAll(() => t.close());

  // The given fields are spread last, so a test can replace the account, the user or the
  // reference.
  const post = (amountFen: number, fields: Partial<Entry> = {}) =>
    t.db.transaction().execute((trx) =>
      postEntry(trx, { userId: customer.id, account: "balance", amountFen, reason: "test", reference: `T${(reference += 1)}`, now: Date.now(), ...fields }),
    );
  const ledgerSum = async (account = "balance") => {
    // The coalesce gives 0 for an account without entries, where a plain sum would give null.
    const { sum } = await t.db
      .selectFrom("ledger_entries")
      .select(sql<number>`cast(coalesce(sum(amount_fen), 0) as bigint)`.as("sum"))
      .where("user_id", "=", customer.id)
      .where("account", "=", account)
      .executeTakeFirstOrThrow();
    return Number(sum);
  };

  it("holds 0 before its first entry", async () => {
    expect(await balanceFen(t.db, (await addCustomer(t.db)).id)).toBe(0);
  });

  it("keeps every balance equal to the sum of its entries, per account", async () => {
    // The running balance is 12800, 10000, 10500, 0, 99, 30099, so the fourth move already empties
    // the account exactly.
    const moves = [12_800, -2_800, 500, -10_500, 99, 30_000];
    for (const amount of moves) expect(await post(amount)).toBe(true);
    expect(await post(700, { account: "commission" })).toBe(true);
    expect(await balanceFen(t.db, customer.id)).toBe(moves.reduce((sum, amount) => sum + amount, 0));
    expect(await balanceFen(t.db, customer.id)).toBe(await ledgerSum());
    expect(await accountFen(t.db, customer.id, "commission")).toBe(await ledgerSum("commission"));
  });

  it("refuses a debit the account does not cover, and writes nothing for it", async () => {
    const before = await balanceFen(t.db, customer.id);
    // Read for all users, so a row written for the second, new customer would show up too.
    const entries = await t.db.selectFrom("ledger_entries").select("id").execute();
    expect(await post(-(before + 1))).toBe(false);
    expect(await post(-1, { userId: (await addCustomer(t.db)).id })).toBe(false);
    expect(await balanceFen(t.db, customer.id)).toBe(before);
    expect(await t.db.selectFrom("ledger_entries").select("id").execute()).toEqual(entries);
  });

  it("takes exactly what the account holds, down to 0, and then nothing more", async () => {
    expect(await post(-(await balanceFen(t.db, customer.id)))).toBe(true);
    expect(await balanceFen(t.db, customer.id)).toBe(0);
    expect(await post(-1)).toBe(false);
  });

  it("lets the database itself refuse a negative balance", async () => {
    // Goes around postEntry to reach the table's own constraint, which can fire only if the
    // customer already has a wallet row.
    const write = t.db.updateTable("wallets").set({ balance_fen: -1 }).where("user_id", "=", customer.id).execute();
    await expect(write).rejects.toThrow(/check|constraint/i);
  });

  it("books one move for one reason and reference once", async () => {
    const once = { reason: "recharge", reference: "P-ONCE" };
    await post(100, once);
    // A repeat throws instead of returning false, and the rolled-back transaction must leave
    // balance and ledger equal.
    await expect(post(100, once)).rejects.toThrow(/unique|duplicate/i);
    expect(await balanceFen(t.db, customer.id)).toBe(await ledgerSum());
  });

  it("lists the recharge packages on offer, in order", async () => {
    await t.db
      .insertInto("recharge_packages")
      .values([
        { name: "充500送50", price_fen: 50_000, credit_fen: 55_000, sort: 2, status: 1 },
        { name: "充100元", price_fen: 10_000, credit_fen: 10_000, sort: 1, status: 1 },
        { name: "下架套餐", price_fen: 1_000, credit_fen: 1_000, sort: 0, status: 0 },
      ])
      .execute();
    // The package with status 0 is left out although its sort is lowest, and 55000 fen is answered
    // as "550.00".
    expect(await listOf(t.app, "/api/mealList")).toEqual([
      { id: expect.any(Number), name: "充100元", price: "100.00", credit: "100.00" },
      { id: expect.any(Number), name: "充500送50", price: "500.00", credit: "550.00" },
    ]);
  });
});
