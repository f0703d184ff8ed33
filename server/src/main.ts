/*
 * Brings the server up in a fixed order and ties its end to the process signals. Settings come
 * first, then the database is opened and migrated, and the app, the background jobs and the
 * optional metrics listener are all built on that one handle. The port is opened last, once the
 * signal handlers are in place. A failure on the way up ends the process with code 1.
 */
import { buildApp } from "./app.js";
import { ConfigError, loadConfig } from "./config.js";
import { openDatabase } from "./db/connection.js";
import { migrateToLatest } from "./db/migrate.js";
import { platformJobs } from "./jobs/catalog.js";
import { exclusiveLock } from "./jobs/locks.js";
import { jobRunner } from "./jobs/runner.js";
import { Readiness } from "./ops/health.js";
import { serveMetrics } from "./ops/metrics.js";
import { closeWithDeadline, shutDown } from "./ops/shutdown.js";
import { paymentGateway } from "./payments/gateway.js";
import { seedDemoData } from "./seed/demo.js";

function shownHost(host: string): string {
  // A wildcard address is not one a browser can open.
  if (host === "0.0.0.0" || host === "::") return "localhost";
  // An IPv6 address needs brackets so that its colons are not read as the port's: "::1" is shown
  // as "[::1]".
  return host.includes(":") ? `[${host}]` : host;
}

async function main(): Promise<void> {
  const config = loadConfig();
  const database = await openDatabase(config.databaseUrl);
  // Seeding, the jobs and the app use the tables, so the schema must be current before any of them
  // starts.
  await migrateToLatest(database);
  if (config.demo && (await seedDemoData(database.db, config.demoMediaDir))) {
    console.log("Demo data seeded into the empty database.");
  }

  const readiness = new Readiness();
  const app = await buildApp({ config, db: database.db, readiness });
  const { metrics: metricsAddress, shutdownDrainMs, shutdownTimeoutMs, pruneAfterDays } = config.operations;
  // Unpaid orders expire, refunds are retried, late payments asked for and old rows pruned even when nobody asks.
  const jobs = platformJobs({ db: database.db, gateway: await paymentGateway(config.payment, database.db) }, pruneAfterDays, config.sessions);
  const stopJobs = jobRunner({ db: database.db, lock: exclusiveLock(database), jobs, log: app.log }).start(5_000);
  // Without a metrics address nothing is served, and the `metrics?.close()` in `stop` then does
  // nothing.
  const metrics = metricsAddress && (await serveMetrics(metricsAddress, database.db, database.poolUse));
  if (metrics) console.log(`Metrics are served on http://${shownHost(metricsAddress.host)}:${metrics.port}/metrics`);
  const drain = () => new Promise<void>((resolve) => setTimeout(resolve, shutdownDrainMs));
  const closeApp = async () => {
    if ((await closeWithDeadline(app, shutdownTimeoutMs)) === "forced") console.error(`Connections still open after ${shutdownTimeoutMs} ms were closed.`);
  };
  const stop = () => shutDown(readiness, drain, [closeApp, stopJobs, () => metrics?.close(), () => database.close()]);
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    // `once` removes the handler as it runs, so repeating the same signal gets Node's default and
    // ends a shutdown that hangs.
    process.once(signal, () => {
      stop().then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(error);
          process.exit(1);
        },
      );
    });
  }

  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  // The port really bound is shown, which differs from the configured one when that is 0.
  const port = typeof address === "object" && address ? address.port : config.port;
  console.log(`Quenvora is serving on http://${shownHost(config.host)}:${port}/`);
}

main().catch((error: unknown) => {
  console.error(error instanceof ConfigError ? error.message : error);
  process.exit(1);
});
