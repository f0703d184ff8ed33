// Three server instances on one PostgreSQL behind Debian's nginx, under a
// bounded load of bookings, payments and list reads; one instance is killed
// with SIGKILL half-way and a replacement started. It fails unless every
// booking answered exists exactly once, no payment was settled twice, each job
// ran on one instance at a time and the replacement became ready. Run from the
// repository root after `npm run build` (npm test does both):
//   npx tsx --conditions=source bench/cluster.ts   (TEST_DATABASE_URL, or a throwaway cluster)
// Writes bench/results/cluster.json and .md.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { sql } from "kysely";
import qs from "qs";
import type { Booked, Customer } from "../server/test/booking-fixtures.js";
import { freePort, startThrowawayPostgres } from "../scripts/postgres.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const technicianCount = Number(process.env.CLUSTER_TECHNICIANS ?? 30);
const slotsPerTechnician = 5;
const concurrency = Number(process.env.CLUSTER_CONCURRENCY ?? 12);

if (!process.env.TEST_DATABASE_URL) {
  const cluster = await startThrowawayPostgres();
  process.on("exit", cluster.stop);
  process.env.TEST_DATABASE_URL = cluster.url;
}
// The harness reads TEST_DATABASE_URL when it is loaded.
const { postgresBackend, startTestApp } = await import("../server/test/harness.js");
const { addBookingWorld, addCustomer, addCustomerAddress, bearer, ticketOf } = await import("../server/test/booking-fixtures.js");
const { toShanghaiDate } = await import("../server/src/wire/time.js");

const children = new Set<ChildProcess>();
process.on("exit", () => {
  for (const child of children) child.kill("SIGKILL");
});

function must(condition: unknown, what: string): asserts condition {
  if (!condition) throw new Error(what);
}

/** Polls until `probe` holds, at most `limitMs`; answers the time it took. */
async function waitFor(probe: () => Promise<boolean>, limitMs: number, what: string): Promise<number> {
  const started = performance.now();
  while (performance.now() - started < limitMs) {
    if (await probe().catch(() => false)) return performance.now() - started;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${what}: not within ${limitMs} ms`);
}

const ready = (port: number) => async () => (await fetch(`http://127.0.0.1:${port}/readyz`)).status === 200;

function startInstance(port: number, databaseUrl: string, dir: string): ChildProcess {
  const child = spawn(process.execPath, [join(root, "server", "dist", "main.js")], {
    env: {
      ...process.env,
      NODE_ENV: "test",
      LOG_LEVEL: "error",
      DATABASE_URL: databaseUrl,
      HOST: "127.0.0.1",
      PORT: String(port),
      UPLOAD_DIR: join(dir, "uploads"),
      APP_DIST: join(dir, "no-app"),
      TRUST_PROXY: "127.0.0.1",
      SHUTDOWN_DRAIN_MS: "0",
      // Every customer books from this one machine.
      BOOKING_RATE_ADDRESS: "100000",
      RATE_LIMIT_BOOKING: "100000",
    },
    stdio: ["ignore", "ignore", "inherit"],
  });
  children.add(child);
  child.on("exit", () => children.delete(child));
  return child;
}

function nginxConfig(dir: string, port: number, upstreams: number[]): string {
  const asRoot = process.getuid?.() === 0;
  return `${asRoot ? "user root;\n" : ""}worker_processes 2;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 512; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  upstream quenvora {
${upstreams.map((upstream) => `    server 127.0.0.1:${upstream} max_fails=1 fail_timeout=3s;`).join("\n")}
    keepalive 16;
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://quenvora;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_set_header X-Request-Id $request_id;
      # A request is sent to another instance only when none got it: a booking is never sent twice.
      proxy_next_upstream error timeout;
      proxy_connect_timeout 1s;
    }
  }
}
`;
}

interface Answer {
  status: number;
  code: number;
  data: unknown;
}

const latencies: number[] = [];
const figures = { requests: 0, errors: 0, bookingsAnswered: 0, bookingsRefused: 0, paymentsConfirmed: 0, replaysIgnored: 0, listReads: 0 };

async function post(base: string, path: string, form: Record<string, unknown>, token?: string): Promise<Answer> {
  figures.requests += 1;
  const sent = performance.now();
  try {
    const response = await fetch(`${base}${path}`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", ...(token ? bearer(token) : {}) },
      body: qs.stringify(form, { arrayFormat: "indices" }),
    });
    const text = await response.text();
    latencies.push(performance.now() - sent);
    const body = (() => {
      try {
        return JSON.parse(text) as { code: number; data: unknown };
      } catch {
        return { code: response.status, data: null };
      }
    })();
    if (response.status >= 500) figures.errors += 1;
    return { status: response.status, code: body.code, data: body.data };
  } catch {
    figures.errors += 1;
    return { status: 0, code: 0, data: null };
  }
}

const percentile = (sorted: number[], share: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;

const backend = postgresBackend;
must(backend, "PostgreSQL is needed");
const dir = mkdtempSync(join(tmpdir(), "quenvora-cluster-"));
const t = await startTestApp(backend, { config: { logLevel: "warn" } });
let nginx: ChildProcess | undefined;
try {
  const world = await addBookingWorld(t.db, technicianCount);
  const customers: Customer[] = [];
  for (let index = 0; index < technicianCount * 2; index += 1) customers.push(await addCustomer(t.db));
  const addresses = await Promise.all(customers.map((customer) => addCustomerAddress(t.app, customer)));
  const tomorrow = toShanghaiDate(Date.now() + 86_400_000);
  const starts = Array.from({ length: slotsPerTechnician }, (_, index) => {
    const minute = 9 * 60 + index * 90;
    return `${tomorrow} ${String(Math.floor(minute / 60)).padStart(2, "0")}:${String(minute % 60).padStart(2, "0")}`;
  });

  const ports = [await freePort(), await freePort(), await freePort()];
  const instances = ports.map((port) => startInstance(port, t.config.databaseUrl, dir));
  for (const port of ports) await waitFor(ready(port), 30_000, `instance on ${port} ready`);

  const proxyPort = await freePort();
  writeFileSync(join(dir, "nginx.conf"), nginxConfig(dir, proxyPort, ports));
  nginx = spawn("nginx", ["-p", dir, "-e", join(dir, "error.log"), "-c", join(dir, "nginx.conf"), "-g", "daemon off;"], { stdio: ["ignore", "ignore", "inherit"] });
  children.add(nginx);
  const base = `http://127.0.0.1:${proxyPort}`;
  await waitFor(async () => (await fetch(`${base}/readyz`)).status === 200, 10_000, "nginx answering");

  // Each task: quote and book one slot, pay it in the sandbox, tell the payment once more (another instance, most likely), read the list.
  const tasks = world.technicianIds.flatMap((technician_id, technicianIndex) =>
    starts.map((appoint_date, slotIndex) => {
      const index = (technicianIndex * slotsPerTechnician + slotIndex) % customers.length;
      return { customer: customers[index] as Customer, form: { technician_id, service_item_id: world.itemId, address_id: addresses[index], appoint_date } };
    }),
  );
  const answeredOrders: number[] = [];
  let done = 0;
  let killedAt = 0;
  let replacementReadyMs = 0;
  let replacement: Promise<void> | undefined;
  const victim = 1;

  async function runTask(task: (typeof tasks)[number]): Promise<void> {
    const { customer, form } = task;
    const quote = await post(base, "/api/computeFare", { ...form, coupon_id: 0 }, customer.token);
    if (quote.code !== 200) return;
    const fields = { ...form, phone: "13800000000", payment_channel: "wechat", payment_channel_type: "app", coupon_id: 0, order_desc: "", appoint_date_str: form.appoint_date };
    let booking = await post(base, "/api/appointMeet", { ...fields, taxi_fare: (quote.data as { total_amount: string }).total_amount }, customer.token);
    // As a customer taps again after a failure: a booking that did go through is then refused as taken.
    if (booking.status === 0 || booking.status >= 500) booking = await post(base, "/api/appointMeet", { ...fields, taxi_fare: (quote.data as { total_amount: string }).total_amount }, customer.token);
    if (booking.code !== 200) {
      if (booking.code === 409) figures.bookingsRefused += 1;
      return;
    }
    figures.bookingsAnswered += 1;
    const booked = booking.data as Booked;
    answeredOrders.push(booked.order_info.id);
    const ticket = ticketOf(booked);
    const notifyId = `cluster-${booked.order_info.id}`;
    const paid = await post(base, "/api/pay/sandbox/notify", { ticket, notify_id: notifyId });
    if (paid.code === 200) figures.paymentsConfirmed += 1;
    const again = await post(base, "/api/pay/sandbox/notify", { ticket, notify_id: `${notifyId}-again` });
    if (again.code === 200 && (again.data as { result?: string }).result !== "paid") figures.replaysIgnored += 1;
    const list = await post(base, "/api/technicianList", { page: 1, limit: 20, lat: 22.5431, lng: 114.0579, city: "深圳市" });
    if (list.code === 200) figures.listReads += 1;
  }

  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < tasks.length) {
        const task = tasks[next];
        next += 1;
        if (!task) break;
        await runTask(task);
        done += 1;
        if (!killedAt && done >= tasks.length / 2) {
          killedAt = performance.now() - started;
          instances[victim]?.kill("SIGKILL");
          replacement = (async () => {
            await new Promise((resolve) => instances[victim]?.once("exit", resolve));
            instances[victim] = startInstance(ports[victim] as number, t.config.databaseUrl, dir);
            replacementReadyMs = await waitFor(ready(ports[victim] as number), 30_000, "replacement ready");
          })();
        }
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  await replacement;
  // The jobs had their first look at start-up; wait for every instance to be past its first round.
  await new Promise((resolve) => setTimeout(resolve, 6000));

  const orders = await t.db.selectFrom("orders").select(["id", "technician_id", "appoint_start", "status"]).execute();
  const answeredFound = answeredOrders.filter((id) => orders.filter((order) => order.id === id).length === 1).length;
  const slotTwice = await sql<{ n: number }>`select count(*)::int as n from (select technician_id, appoint_start from orders where status <> 2 group by 1, 2 having count(*) > 1) twice`.execute(t.db);
  const settledTwice = await sql<{ n: number }>`select count(*)::int as n from (select trade_number from payment_notifications where outcome = 'paid' group by 1 having count(*) > 1) twice`.execute(t.db);
  const paidPayments = await t.db.selectFrom("payments").select((eb) => eb.fn.countAll<number>().as("n")).where("status", "=", "paid").executeTakeFirstOrThrow();
  const refunds = await t.db.selectFrom("refunds").select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow();
  const overlapping = await sql<{ n: number }>`select count(*)::int as n from job_runs a join job_runs b
    on a.job = b.job and a.id < b.id and b.started_at < coalesce(a.finished_at, 9223372036854775807) and a.started_at < coalesce(b.finished_at, 9223372036854775807)`.execute(t.db);
  const jobRuns = await t.db.selectFrom("job_runs").select(["job", "instance", "outcome"]).orderBy("id").execute();

  latencies.sort((a, b) => a - b);
  const results = {
    measuredAt: new Date().toISOString(),
    machine: { node: process.version, cpus: cpus().length, cpu: cpus()[0]?.model ?? "" },
    setup: { instances: 3, proxy: spawnSync("nginx", ["-v"], { encoding: "utf8" }).stderr.trim(), concurrency, tasks: tasks.length },
    seconds: Number(seconds.toFixed(2)),
    ...figures,
    p50ms: Number(percentile(latencies, 0.5).toFixed(1)),
    p95ms: Number(percentile(latencies, 0.95).toFixed(1)),
    killedAfterMs: Math.round(killedAt),
    replacementReadyMs: Math.round(replacementReadyMs),
    orders: orders.length,
    answeredBookingsFoundOnce: answeredFound,
    duplicateSlots: slotTwice.rows[0]?.n ?? -1,
    paymentsSettledTwice: settledTwice.rows[0]?.n ?? -1,
    paymentsPaid: Number(paidPayments.n),
    refunds: Number(refunds.n),
    jobRuns: jobRuns.length,
    jobInstances: [...new Set(jobRuns.map((run) => run.instance))].length,
    overlappingJobRuns: overlapping.rows[0]?.n ?? -1,
  };
  const folder = join(root, "bench", "results");
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "cluster.json"), `${JSON.stringify(results, null, 2)}\n`);
  const rows = Object.entries(results).filter(([, value]) => typeof value !== "object").map(([name, value]) => `| ${name} | ${value} |`);
  writeFileSync(
    join(folder, "cluster.md"),
    [
      "# Three instances behind nginx, one killed",
      "",
      `Measured ${results.measuredAt} on Node ${results.machine.node}, ${results.machine.cpus} × ${results.machine.cpu}; ${results.setup.proxy}, ${concurrency} customers at once, ${tasks.length} bookings each paid, told twice and followed by a list read.`,
      "",
      "| figure | value |",
      "|---|---|",
      ...rows,
      "",
    ].join("\n"),
  );
  console.log(JSON.stringify(results, null, 2));

  must(results.answeredBookingsFoundOnce === figures.bookingsAnswered, "a booking answered is missing or twice");
  must(results.duplicateSlots === 0, "a slot was booked twice");
  must(results.paymentsSettledTwice === 0 && results.refunds === 0, "a payment was settled twice");
  // A notification whose answer was lost with the killed instance may still have been settled there.
  must(results.paymentsPaid >= figures.paymentsConfirmed && results.paymentsPaid <= figures.bookingsAnswered, "payments paid and confirmed do not match");
  must(results.overlappingJobRuns === 0, "a job ran on two instances at once");
  must(results.replacementReadyMs > 0, "the replacement did not become ready");
  must(figures.bookingsAnswered + figures.bookingsRefused >= tasks.length * 0.9, "too few bookings were answered");
} finally {
  nginx?.kill("SIGTERM");
  for (const child of children) child.kill("SIGKILL");
  await t.close();
  rmSync(dir, { recursive: true, force: true });
}
