// Bookings per second through the real HTTP stack: a slot-free set (many
// technicians, every booking its own slot) and one contended slot (everyone
// asks for the same time; one wins), each beside a bare route measured the same
// way in the same round, on a fresh database each round (BENCH_ROUNDS). On
// SQLite it runs with the default "synchronous = FULL" and again with NORMAL
// (under WAL), side by side. Run from the repository root:
//   npx tsx --conditions=source bench/booking.ts            (SQLite; PostgreSQL too with TEST_DATABASE_URL)
// Writes bench/results/booking.json and .md.
import { mkdirSync, writeFileSync } from "node:fs";
import { cpus, totalmem } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { sql, type Kysely } from "kysely";
import qs from "qs";
import { addBookingWorld, addCustomer, addCustomerAddress, bearer, type Customer } from "../server/test/booking-fixtures.js";
import { backends, type Backend } from "../server/test/harness.js";
import type { Database } from "../server/src/db/schema.js";
import { toShanghaiDate } from "../server/src/wire/time.js";
import { startBenchApp } from "./benchApp.js";

/**
 * With the defaults the slot-free set makes 200 × 6 = 1200 bookings. One more technician is
 * created beside these for the contended slot.
 */
const technicians = Number(process.env.BENCH_TECHNICIANS ?? 200);
const slotsPerTechnician = 6;
const contenders = Number(process.env.BENCH_CONTENDERS ?? 300);
/**
 * Workers in flight at once. The bare route is measured with the same number, otherwise the ratio
 * would compare different loads.
 */
const concurrency = Number(process.env.BENCH_CONCURRENCY ?? 16);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const pings = 3000;

/**
 * One booking, quoted and ready to send. These are prepared before the clock starts, so pricing
 * doesn't count in the measured time.
 */
interface Attempt {
  customer: Customer;
  form: Record<string, unknown>;
}

/**
 * The figures of one scenario in one round. booked and refused add up to requests, because any
 * other answer ends the run with an error. ratioToBare is filled in by runOn once the measurements
 * are done.
 */
interface Run {
  scenario: string;
  /** Requests/s over the bare route's in the same round. */
  ratioToBare?: number;
  requests: number;
  booked: number;
  refused: number;
  seconds: number;
  perSecond: number;
  p50ms: number;
  p95ms: number;
  /** How long each transaction of the run held the connection (SQLite: the write lock too; PostgreSQL: an upper bound of its row locks), from its first statement to its commit. */
  heldP50ms: number;
  heldP95ms: number;
}

/**
 * Times every transaction on `db` from the start of its work (after its begin)
 * to the end of its commit, into `held`: the span other writers wait for.
 */
function timeTransactions(db: Kysely<Database>, held: number[]): void {
  // Replaces the method on the instance the server itself uses, so the app's own transactions are
  // timed without a change to its code. Call it once per database: a second call would wrap the
  // wrapper and record each transaction twice.
  const open = db.transaction.bind(db);
  db.transaction = () => {
    const builder = open();
    const execute = builder.execute.bind(builder);
    builder.execute = async (work) => {
      // Stays 0 until the work begins, so a transaction whose begin fails leaves no entry.
      let started = 0;
      try {
        // The await keeps the finally block from running before the commit is through; returning
        // the bare promise would record a span that is far too short.
        return await execute((trx) => {
          started = performance.now();
          return work(trx);
        });
      } finally {
        // Reached on a throw as well, so a transaction that rolls back is recorded like one that
        // commits.
        if (started) held.push(performance.now() - started);
      }
    };
    return builder;
  };
}

/**
 * A day ahead, so the slots lie in the future whatever the hour of the run.
 */
const tomorrow = toShanghaiDate(Date.now() + 86_400_000);
// Every hour and a half: an hour of service, half an hour of travel.
const starts = Array.from({ length: slotsPerTechnician }, (_, index) => {
  // Minutes since midnight: index 0 gives 540, "09:00"; index 2 gives 720, "12:00"; the last,
  // index 5, gives 990, "16:30".
  const minute = 9 * 60 + index * 90;
  return `${tomorrow} ${String(Math.floor(minute / 60)).padStart(2, "0")}:${String(minute % 60).padStart(2, "0")}`;
});

/**
 * Expects ascending input. Of 10 values, share 0.5 takes index 5 and share 0.95 index 9; the cap
 * keeps a share of 1 inside the array. An empty list answers 0.
 */
const percentile = (sorted: number[], share: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;

async function post(base: string, path: string, form: Record<string, unknown>, customer: Customer) {
  const response = await fetch(`${base}${path}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", ...bearer(customer.token) },
    body: qs.stringify(form, { arrayFormat: "indices" }),
  });
  // The outcome is read from the code in the body; the HTTP status is not looked at.
  return (await response.json()) as { code: number; msg: string; data: unknown };
}

/** Sends every attempt, `concurrency` at a time, and times them. */
async function measure(scenario: string, base: string, attempts: Attempt[], held: number[]): Promise<Run> {
  // Emptied in place, because the wrapper of timeTransactions keeps pushing into this same array.
  // It also drops what the scenario before left behind.
  held.length = 0;
  const latencies: number[] = [];
  let booked = 0;
  let refused = 0;
  let next = 0;
  const started = performance.now();
  const worker = async () => {
    while (next < attempts.length) {
      const attempt = attempts[next];
      // No await stands between reading and raising the counter, so two workers can't take the
      // same attempt.
      next += 1;
      if (!attempt) break;
      const sent = performance.now();
      const answer = await post(base, "/api/appointMeet", attempt.form, attempt.customer);
      // The latency covers the whole exchange, reading and parsing the body included.
      latencies.push(performance.now() - sent);
      // A refusal with 409 is a normal result on the contended slot. Any other code rejects the
      // Promise.all below and fails the benchmark instead of blurring its figures.
      if (answer.code === 200) booked += 1;
      else if (answer.code === 409) refused += 1;
      else throw new Error(`${scenario}: ${answer.code} ${answer.msg}`);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  // Sorted as a copy, since the original belongs to the caller and is still being written to by
  // the wrapper.
  const holds = [...held].sort((a, b) => a - b);
  return {
    scenario,
    requests: attempts.length,
    booked,
    refused,
    seconds: Number(seconds.toFixed(3)),
    perSecond: Math.round(attempts.length / seconds),
    p50ms: Number(percentile(latencies, 0.5).toFixed(1)),
    p95ms: Number(percentile(latencies, 0.95).toFixed(1)),
    heldP50ms: Number(percentile(holds, 0.5).toFixed(2)),
    heldP95ms: Number(percentile(holds, 0.95).toFixed(2)),
  };
}

/** Requests/s of the bare route with the same concurrency: the cost of the HTTP stack alone. */
async function bareRate(base: string): Promise<number> {
  let next = 0;
  const started = performance.now();
  const worker = async () => {
    while (next < pings) {
      next += 1;
      // The body is read to its end so that the connection is free for the next request.
      await (await fetch(`${base}/api/ping`, { method: "POST" })).arrayBuffer();
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  return pings / ((performance.now() - started) / 1000);
}

/** The form of "api/appointMeet" at the server's own quote. */
async function priced(base: string, customer: Customer, fields: Record<string, unknown>): Promise<Attempt> {
  // The booking has to carry the total quoted for the same fields, so the quote is asked with the
  // same coupon_id of 0 and its total_amount goes back as taxi_fare.
  const quote = await post(base, "/api/computeFare", { ...fields, coupon_id: 0 }, customer);
  const { total_amount } = quote.data as { total_amount: string };
  const form = { ...fields, phone: "13800000000", payment_channel: "wechat", payment_channel_type: "app", coupon_id: 0, order_desc: "", taxi_fare: total_amount };
  return { customer, form: { ...form, appoint_date_str: fields.appoint_date } };
}

/**
 * Plays one round on a fresh database: world and quotes first, then the bare rate, then both
 * booking scenarios, with the ratios worked out last.
 */
async function runOn(backend: Backend, synchronous: "FULL" | "NORMAL" | undefined, round: number): Promise<Run[]> {
  const t = await startBenchApp(backend);
  try {
    // SQLite keeps this setting per connection, not in the file, so it must be set anew each
    // round. The value goes in as raw text; its type limits it to two words.
    if (synchronous) await sql.raw(`pragma synchronous = ${synchronous}`).execute(t.db);
    const label = `${backend.name}${synchronous ? ` (synchronous ${synchronous})` : ""}`;
    const { base } = t;
    const world = await addBookingWorld(t.db, technicians + 1);
    // The first technician is kept for the contended slot and never appears in the slot-free set,
    // so neither scenario takes slots from the other.
    const [contended, ...free] = world.technicianIds;
    const customers: Customer[] = [];
    for (let index = 0; index < Math.max(contenders, 50); index += 1) customers.push(await addCustomer(t.db));
    const addresses = await Promise.all(customers.map((customer) => addCustomerAddress(t.app, customer)));
    // Wraps around when there are more bookings than customers: with 300 of them, index 300 is the
    // first customer again, with the address that belongs to them.
    const customerAt = (index: number) => ({ customer: customers[index % customers.length] as Customer, address_id: addresses[index % customers.length] });

    const freeSet: Attempt[] = [];
    for (const [technicianIndex, technician_id] of free.entries()) {
      for (const [slotIndex, appoint_date] of starts.entries()) {
        const { customer, address_id } = customerAt(technicianIndex * slotsPerTechnician + slotIndex);
        freeSet.push(await priced(base, customer, { technician_id, service_item_id: world.itemId, address_id, appoint_date }));
      }
    }
    const oneSlot: Attempt[] = [];
    for (let index = 0; index < contenders; index += 1) {
      const { customer, address_id } = customerAt(index);
      // Everyone asks for starts[2], 12:00. All quotes are taken before the first booking is sent,
      // while the slot is still free.
      oneSlot.push(await priced(base, customer, { technician_id: contended, service_item_id: world.itemId, address_id, appoint_date: starts[2] }));
    }

    const bare = await bareRate(base);
    const held: number[] = [];
    // Wrapped after the set-up and the bare run, so neither pays for the timing.
    timeTransactions(t.db, held);
    const runs = [
      await measure(`${label}: slot-free (${free.length} technicians × ${slotsPerTechnician} slots)`, base, freeSet, held),
      await measure(`${label}: one contended slot (${contenders} customers)`, base, oneSlot, held),
    ];
    // The speed counts for nothing if the outcome is wrong: all of the slot-free set must be
    // booked, and exactly one of the contenders.
    if (runs[0]?.booked !== freeSet.length || runs[1]?.booked !== 1) throw new Error(`unexpected outcome: ${JSON.stringify(runs)}`);
    // Kept to three decimals: 450 bookings/s beside 3000 bare requests/s gives 0.15.
    for (const run of runs) run.ratioToBare = Math.round((run.perSecond / bare) * 1000) / 1000;
    console.log(`round ${round}: bare ${Math.round(bare)}/s; ${runs.map((run) => `${run.scenario}: ${run.perSecond}/s (${run.ratioToBare}× bare)`).join("; ")}`);
    return runs;
  } finally {
    // Also runs after a failure, so the servers stop and the scratch database goes away.
    await t.close();
  }
}

/**
 * Sorts a copy. With an even count it takes the upper of the middle two: of 4 values, the third
 * smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

type Variant = [Backend, "FULL" | "NORMAL" | undefined];
const variants: Variant[] = backends.flatMap((backend): Variant[] => (backend.name === "sqlite" ? [[backend, "FULL"], [backend, "NORMAL"]] : [[backend, undefined]]));
const samples = new Map<string, Run[]>();
for (let round = 1; round <= rounds; round += 1) {
  // The variants take turns within a round instead of running all their rounds in a row, so a
  // machine that slows down over time affects them alike. The scenario name contains backend and
  // mode, which keeps their samples apart.
  for (const [backend, mode] of variants) {
    for (const run of await runOn(backend, mode, round)) samples.set(run.scenario, [...(samples.get(run.scenario) ?? []), run]);
  }
}
/**
 * Each figure gets its own median, so one row can combine values from different rounds; the full
 * list stays in the JSON under rounds.
 */
const runs = [...samples.entries()].map(([scenario, list]) => {
  const ratios = list.map((run) => run.ratioToBare ?? 0);
  return {
    scenario,
    ratioToBare: median(ratios),
    ratioSpread: [Math.min(...ratios), Math.max(...ratios)],
    perSecond: median(list.map((run) => run.perSecond)),
    p50ms: median(list.map((run) => run.p50ms)),
    p95ms: median(list.map((run) => run.p95ms)),
    heldP50ms: median(list.map((run) => run.heldP50ms)),
    heldP95ms: median(list.map((run) => run.heldP95ms)),
    requests: list[0]?.requests ?? 0,
    booked: list[0]?.booked ?? 0,
    refused: list[0]?.refused ?? 0,
    rounds: list,
  };
});

const machine = { node: process.version, cpus: cpus().length, cpu: cpus()[0]?.model ?? "", memoryGiB: Math.round(totalmem() / 2 ** 30) };
const results = { measuredAt: new Date().toISOString(), machine, concurrency, rounds, runs };
/**
 * Resolved from this script's own place, so the results land beside it whatever the working
 * directory.
 */
const folder = join(dirname(fileURLToPath(import.meta.url)), "results");
mkdirSync(folder, { recursive: true });
writeFileSync(join(folder, "booking.json"), `${JSON.stringify(results, null, 2)}\n`);
const table = [
  "| scenario | requests | booked | refused (409) | ratio to bare | bookings/s (requests/s) | p50 ms | p95 ms | transaction held p50 ms | held p95 ms |",
  "|---|---|---|---|---|---|---|---|---|---|",
  ...runs.map(
    (run) =>
      `| ${run.scenario} | ${run.requests} | ${run.booked} | ${run.refused} | **${run.ratioToBare}** (${run.ratioSpread.join("–")}) | ${run.perSecond} | ${run.p50ms} | ${run.p95ms} | ${run.heldP50ms} | ${run.heldP95ms} |`,
  ),
];
writeFileSync(
  join(folder, "booking.md"),
  [
    "# Booking benchmark",
    "",
    `Measured ${results.measuredAt} on Node ${machine.node}, ${machine.cpus} × ${machine.cpu}, ${machine.memoryGiB} GiB; ${concurrency} requests in flight over HTTP on 127.0.0.1; ${rounds} rounds, each on a fresh database with the bare route ("api/ping", ${pings} requests) measured first.`,
    "Each request is a whole \"api/appointMeet\" (WeChat Pay ticket): the quote checked again, the order, its slot holds and its payment record in one transaction.",
    "Ratio: requests/s over the bare route's of the same round, median of the rounds (lowest–highest); the other figures are medians.",
    "Transaction held: every transaction of the run timed from its first statement to the end of its commit (on SQLite the span the one connection and the write lock are held; on PostgreSQL an upper bound of its row locks), p50 and p95 within a round, median of the rounds.",
    "",
    ...table,
    "",
  ].join("\n"),
);
console.log(table.join("\n"));
