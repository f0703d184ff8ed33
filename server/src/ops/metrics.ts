/*
 * Counts requests, jobs, payments and SMS in one module-wide registry and serves the figures in
 * Prometheus text over a separate HTTP server. Counters rise as events happen, while the database
 * and pool gauges are filled in only when a scrape asks for them. Requests are counted only on an
 * app that was passed to measureRequests. The listener merges both registries, so one scrape
 * returns everything.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from "prom-client";
import type { PoolUse } from "../db/connection.js";
import type { Database } from "../db/schema.js";

/** What this process counts; one registry per process, as one process is one instance. */
export const metrics = new Registry();
collectDefaultMetrics({ register: metrics, prefix: "quenvora_" });

const requestLabels = ["method", "route", "status"] as const;
const httpRequests = new Counter({ name: "quenvora_http_requests_total", help: "Answered requests", labelNames: requestLabels, registers: [metrics] });
const httpSeconds = new Histogram({
  name: "quenvora_http_request_duration_seconds",
  help: "Time to answer a request",
  labelNames: requestLabels,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [metrics],
});
export const jobRuns = new Counter({ name: "quenvora_job_runs_total", help: "Job runs by outcome (done, failed)", labelNames: ["job", "outcome"], registers: [metrics] });
export const paymentsSettled = new Counter({ name: "quenvora_payments_settled_total", help: "Payment notifications settled, by outcome", labelNames: ["outcome"], registers: [metrics] });
export const smsMessages = new Counter({ name: "quenvora_sms_total", help: "SMS codes asked for, by outcome (sent, refused by our limits, provider_refused, failed)", labelNames: ["outcome"], registers: [metrics] });

/** Requests counted by their route pattern, so that ids in paths never make new series. */
export function measureRequests(app: FastifyInstance): void {
  app.addHook("onResponse", async (request, reply) => {
    // A request that matched no route has no pattern; the fixed label keeps unknown paths in a
    // single series.
    const labels = { method: request.method, route: request.routeOptions.url ?? "(unrouted)", status: String(reply.statusCode) };
    httpRequests.inc(labels);
    // elapsedTime is in milliseconds and the buckets in seconds: 30 ms is observed as 0.03 and
    // counts from the 0.05 bucket up.
    httpSeconds.observe(labels, reply.elapsedTime / 1000);
  });
}

/** The figures read from the database at each scrape. */
function databaseGauges(db: Kysely<Database>, poolUse: (() => PoolUse) | undefined): Registry {
  // A registry refuses a second metric of the same name, so a fresh one per call lets another
  // listener start in the same process.
  const registry = new Registry();
  new Gauge({
    name: "quenvora_refunds_pending",
    help: "Refunds not yet accepted by their provider",
    registers: [registry],
    async collect() {
      const row = await db.selectFrom("refunds").select((eb) => eb.fn.countAll<number>().as("count")).where("status", "=", "pending").executeTakeFirst();
      // PostgreSQL's driver can hand a count back as a string, which a gauge would reject.
      this.set(Number(row?.count ?? 0));
    },
  });
  if (poolUse) {
    new Gauge({
      name: "quenvora_db_pool_connections",
      help: "PostgreSQL pool connections by state (total, idle, waiting)",
      labelNames: ["state"],
      registers: [registry],
      collect() {
        const use = poolUse();
        for (const state of ["total", "idle", "waiting"] as const) this.set({ state }, use[state]);
      },
    });
  }
  return registry;
}

export interface MetricsListener {
  /**
   * The port really bound, which differs from the one asked for when that was 0.
   */
  port: number;
  close(): Promise<void>;
}

/** GET /metrics on an address and port of its own, never the public one. */
export async function serveMetrics(address: { host: string; port: number }, db: Kysely<Database>, poolUse?: () => PoolUse): Promise<MetricsListener> {
  // Merging takes the metrics registered at this moment; one added to either registry later would
  // not be served here.
  const registry = Registry.merge([metrics, databaseGauges(db, poolUse)]);
  const server: Server = createServer((request, response) => {
    if (request.method !== "GET" || request.url?.split("?", 1)[0] !== "/metrics") {
      response.writeHead(404).end();
      return;
    }
    // A rejected collect, such as a failed refunds query, fails the whole scrape with 500, process
    // counters included.
    registry.metrics().then(
      (text) => response.writeHead(200, { "content-type": registry.contentType }).end(text),
      () => response.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    // A taken port is reported as an event, not a throw; this turns it into a rejection for the
    // caller.
    server.once("error", reject);
    server.listen(address.port, address.host, resolve);
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
