// Deep pages of the order lists and the withdrawal records beside their first
// page and a bare route: 10,000 orders of one customer, all with one
// technician of a shop, and 10,000 withdrawal records of that customer. Each
// round measures every row once, the bare route first. Run from the
// repository root:
//   npx tsx --conditions=source bench/order-list.ts            (SQLite; PostgreSQL too with TEST_DATABASE_URL)
// Writes bench/results/order-list.json and .md.
import { execFile } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { sql, type Insertable, type Kysely } from "kysely";
import qs from "qs";
import type { Database, OrdersTable } from "../server/src/db/schema.js";
import { as, addOrdersWorld, orderPlacer } from "../server/test/orders-fixtures.js";
import { backends, type Backend } from "../server/test/harness.js";
import { startBenchApp } from "./benchApp.js";

/**
 * Ends in a slash and comes from the module's own URL, so the load script and the results
 * directory are found whatever the working directory is.
 */
const here = fileURLToPath(new URL(".", import.meta.url));
const total = 10_000;
const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 16);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
/**
 * At 10 rows a page, 10,000 orders fill exactly 1,000 pages, so the deep page is the last one and
 * skips 9,990 rows.
 */
const deepPage = total / 10;
/**
 * The promise rejects when the child exits with a non-zero code, so a load generator that crashes
 * ends the benchmark instead of yielding empty figures.
 */
const load = promisify(execFile);

/**
 * The part of the load script's JSON that is used here; the script prints more. `requests` and the
 * latencies cover answers with status 200, while other statuses and failed connections count as
 * `errors`.
 */
interface LoadFigures {
  requests: number;
  errors: number;
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
}

/**
 * Starts the load script twice with the same job and returns the figures of the second run. The
 * child is awaited, not run synchronously, so this process's event loop stays free meanwhile.
 */
async function measure(url: string, bodies: string[], headers: Record<string, string>): Promise<LoadFigures> {
  const script = join(here, "technician-list.load.mjs");
  const job = { url, bodies, connections, headers };
  // One second of warm-up with the same bodies and connections; its output is dropped.
  await load(process.execPath, [script, JSON.stringify({ ...job, seconds: 1 })]);
  const { stdout } = await load(process.execPath, [script, JSON.stringify({ ...job, seconds })], { maxBuffer: 1 << 20 });
  return JSON.parse(stdout) as LoadFigures;
}

/**
 * Sorts a copy, because the callers' arrays are in round order. An even count takes the upper
 * middle: [1, 2, 3, 4] reads index 2 and gives 3. An empty array gives 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const round3 = (value: number) => Math.round(value * 1000) / 1000;

/** The placed order copied `total - 1` times, a minute apart going back, in a few states. */
async function seed(db: Kysely<Database>, orderId: number, userId: number): Promise<void> {
  // The id is taken out so that the database gives each copy its own; the other columns are
  // carried over to the copies.
  const { id: _id, ...first } = await db.selectFrom("orders").selectAll().where("id", "=", orderId).executeTakeFirstOrThrow();
  // Copy n takes entry n % 6, so states 4 and 5 fall on remainders 2 and 3. That makes 3,334
  // copies, enough to fill page 333 of the tab (rows 3,321 to 3,330).
  const statuses = [1, 2, 4, 5, 6, 8];
  // Starts at 1 because the placed order itself counts as row 0. The batches begin at 1, 501 and
  // so on up to 9,501, and the last holds 499 rows, which makes 9,999 copies.
  for (let start = 1; start < total; start += 500) {
    const rows: Insertable<OrdersTable>[] = Array.from({ length: Math.min(500, total - start) }, (_, k) => {
      const n = start + k;
      // The appended n keeps order numbers distinct, and n * 60,000 ms puts copy 1 one minute
      // before the placed order and copy 9,999 that many minutes before it. The index stays within
      // the array, so the fallback is there for the type checker.
      return { ...first, order_number: `${first.order_number}${n}`, created_at: first.created_at - n * 60_000, status: statuses[n % statuses.length] ?? 1 };
    });
    await db.insertInto("orders").values(rows).execute();
  }
  // Starts at 0, unlike the orders: no record is copied from an existing one, so the 10,000 rows
  // are made here in 20 full batches.
  for (let start = 0; start < total; start += 500) {
    const rows = Array.from({ length: Math.min(500, total - start) }, (_, k) => ({
      user_id: userId,
      username: "张三",
      account: "13800000000",
      account_type: 1,
      amount_fen: 1000,
      // Never 1 (under review): one at a time.
      status: 2 + ((start + k) % 3),
      created_at: Date.now() - (start + k) * 60_000,
    }));
    await db.insertInto("withdrawals").values(rows).execute();
  }
}

/**
 * Prepares one database, registers the scenarios, then measures them in rounds and reduces the
 * samples to table rows and deep-page costs. The order matters: data and statistics must be in
 * place before the keys are looked up and the load starts.
 */
async function runOn(backend: Backend) {
  const t = await startBenchApp(backend);
  try {
    const world = await addOrdersWorld(t.app, t.db, 3);
    const placed = await orderPlacer(t.app, world)();
    await seed(t.db, placed.id, world.customer.id);
    // The tables have just grown from a handful of rows to thousands; fresh statistics let the
    // query planner choose for the size being measured.
    await sql`analyze`.execute(t.db);
    // On PostgreSQL the vacuum also updates the visibility map, which index-only scans depend on.
    // It cannot run inside a transaction, so it stays a statement of its own.
    if (backend.name === "postgres") await sql`vacuum analyze`.execute(t.db);
    const { base } = t;
    // Returns a one-element array because the load script takes a list of bodies. Arrays get
    // indexed keys: order_status [4, 5] becomes order_status[0]=4 and order_status[1]=5, with the
    // brackets percent-encoded.
    const form = (fields: Record<string, unknown>) => [qs.stringify(fields, { arrayFormat: "indices" })];
    const lists = [
      { name: "customer's orders", path: "/api/userOrderList", who: world.customer, fields: {}, deep: deepPage, byKey: true },
      // A third of the orders are in states 4 and 5: its last page.
      { name: "customer's orders, a tab (4, 5)", path: "/api/userOrderList", who: world.customer, fields: { order_status: [4, 5] }, deep: Math.floor(deepPage / 3), byKey: true },
      { name: "technician's orders", path: "/api/orderList", who: world.technician, fields: {}, deep: deepPage, byKey: true },
      { name: "merchant's orders", path: "/api/orderList", who: world.merchant, fields: {}, deep: deepPage, byKey: true },
      { name: "withdrawal records", path: "/api/withdrawList", who: world.customer, fields: { auth_status: 0 }, deep: deepPage, byKey: false },
    ];
    /** The last order of the page before the deep one: what the app sends as `last_id` when it reaches the deep page. */
    const lastBefore = async (list: (typeof lists)[number]) => {
      // Asked through the app directly, outside the timed load. For the full lists this is page
      // 999, whose last row is the key for page 1,000.
      const answer = await t.app.inject({ method: "POST", url: list.path, headers: { ...as(list.who), "content-type": "application/x-www-form-urlencoded" }, payload: form({ ...list.fields, page: list.deep - 1, limit: 10 })[0] });
      const rows = (JSON.parse(answer.body) as { data: { id: number }[] }).data;
      // A short page means the seeded rows don't match the page arithmetic, so the run stops here,
      // before load is spent on a wrong key.
      if (rows.length !== 10) throw new Error(`${list.name}: page ${list.deep - 1} has ${rows.length} rows`);
      return rows.at(-1)!.id;
    };
    // The bare route must stay at index 0: the round loop takes its rate as the divisor for the
    // scenarios after it. Its one empty body is needed because the load script picks bodies by
    // remainder.
    const scenarios: { name: string; path: string; bodies: string[]; headers: Record<string, string> }[] = [{ name: "bare route (api/ping)", path: "/api/ping", bodies: [""], headers: {} }];
    // Per list the rows of page 1, the deep page by offset and, for the order lists, by key.
    const listRows: { first: number; deep: number; byKey?: number }[] = [];
    for (const list of lists) {
      // `push` returns the new length, so minus 1 gives the index of the scenario just added. The
      // first list gets 1, 2 and 3, and the withdrawal records, which have no key variant, get 13
      // and 14.
      const at = (name: string, fields: Record<string, unknown>) => scenarios.push({ name: `${list.name}, ${name}`, path: list.path, bodies: form({ ...list.fields, limit: 10, ...fields }), headers: as(list.who) }) - 1;
      listRows.push({
        first: at("page 1", { page: 1 }),
        deep: at(`page ${list.deep}`, { page: list.deep }),
        ...(list.byKey ? { byKey: at(`page ${list.deep} by key (last_id)`, { page: list.deep, last_id: await lastBefore(list) }) } : {}),
      });
    }
    // Indexed by scenario, then by round; `costOf` relies on both to pair figures of the same
    // round.
    const samples: { ratio: number; figures: LoadFigures }[][] = scenarios.map(() => []);
    // Going through the scenarios once per round, not repeating one several times in a row,
    // spreads a slow drift of the machine over them.
    for (let round = 1; round <= rounds; round += 1) {
      let bare = 0;
      for (const [index, scenario] of scenarios.entries()) {
        const figures = await measure(base + scenario.path, scenario.bodies, scenario.headers);
        // The rate counts successful answers, so a scenario with failures would look merely slow;
        // the run is abandoned instead.
        if (figures.errors > 0) throw new Error(`${scenario.name}: ${figures.errors} errors`);
        if (index === 0) bare = figures.requestsPerSecond;
        samples[index]!.push({ ratio: figures.requestsPerSecond / bare, figures });
        console.log(`${backend.name} round ${round}: ${scenario.name}: ${figures.requestsPerSecond} req/s (${round3(figures.requestsPerSecond / bare)}× bare), p50 ${figures.p50Ms} ms`);
      }
    }
    // Medians are taken figure by figure, so the ratio and the requests/s of one row may come from
    // different rounds.
    const rows = scenarios.map((scenario, index) => {
      const ratios = samples[index]!.map((sample) => sample.ratio);
      return {
        scenario: scenario.name,
        ratioToBare: round3(median(ratios)),
        ratioSpread: [round3(Math.min(...ratios)), round3(Math.max(...ratios))],
        requestsPerSecond: median(samples[index]!.map((sample) => sample.figures.requestsPerSecond)),
        p50Ms: median(samples[index]!.map((sample) => sample.figures.p50Ms)),
      };
    });
    // How much longer a deep page takes than the first, round by round (requests/s of page 1 over the deep page's).
    const costOf = (first: number, deep: number) => {
      // Page 1 at 900 requests/s against 300 for the deep page gives a cost of 3. A missing
      // partner would divide by Infinity and count as 0.
      const costs = samples[first]!.map((sample, round) => sample.figures.requestsPerSecond / (samples[deep]![round]?.figures.requestsPerSecond ?? Infinity));
      return { median: round3(median(costs)), spread: [round3(Math.min(...costs)), round3(Math.max(...costs))] };
    };
    const deepCost = lists.map((list, index) => {
      const { first, deep, byKey } = listRows[index]!;
      return { list: list.name, ...costOf(first, deep), ...(byKey === undefined ? {} : { byKey: costOf(first, byKey) }) };
    });
    return { database: backend.name, rows, deepCost };
  } finally {
    await t.close();
  }
}

const runs = [];
// One backend after the other, so that two databases never compete for the machine.
for (const backend of backends) runs.push(await runOn(backend));
const report = { date: new Date().toISOString(), node: process.version, orders: total, deepPage, connections, seconds, rounds, runs };
// Reached once the backends have finished, so a failed run leaves earlier results as they were.
// The results directory must already exist, since writing a file doesn't create it.
writeFileSync(join(here, "results", "order-list.json"), `${JSON.stringify(report, null, 2)}\n`);
writeFileSync(
  join(here, "results", "order-list.md"),
  [
    "# Deep pages of the order lists and the withdrawal records",
    "",
    `${report.date}, Node ${report.node}; ${total} orders of one customer with one technician of a shop, and ${total} withdrawal records of that customer; pages of 10, page ${deepPage} is offset ${(deepPage - 1) * 10} (the tab's last page is ${Math.floor(deepPage / 3)}); ${connections} keep-alive connections for ${seconds} s per row from a second process; ${rounds} rounds, each measuring the bare route first.`,
    "",
    "| database | request | ratio to bare | requests/s | p50 ms |",
    "|---|---|---|---|---|",
    ...runs.flatMap((run) => run.rows.map((row) => `| ${run.database} | ${row.scenario} | **${row.ratioToBare}** (${row.ratioSpread.join("–")}) | ${row.requestsPerSecond} | ${row.p50Ms} |`)),
    "",
    "Cost of the deep page over page 1 (target within 2×), median of the rounds (lowest–highest):",
    "",
    ...runs.flatMap((run) =>
      run.deepCost.map(
        (cost) =>
          `- ${run.database}, ${cost.list}: by offset **${cost.median}×** (${cost.spread.join("–")})${cost.byKey ? `; by key, as the app asks, **${cost.byKey.median}×** (${cost.byKey.spread.join("–")})` : ""}`,
      ),
    ),
    "",
  ].join("\n"),
);
console.log("results written to bench/results/order-list.json and .md");
