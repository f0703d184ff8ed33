// The real app on a throwaway database of its own, listening on 127.0.0.1, with
// a bare route beside the real ones. Unlike the test harness it checks no
// answers, so that the figures are the server's own.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import { buildApp } from "../server/src/app.js";
import { loadConfig } from "../server/src/config.js";
import { openDatabase } from "../server/src/db/connection.js";
import { migrateToLatest } from "../server/src/db/migrate.js";
import type { Database } from "../server/src/db/schema.js";
import { ok } from "../server/src/wire/envelope.js";
import type { Backend } from "../server/test/harness.js";

export interface BenchApp {
  app: FastifyInstance;
  db: Kysely<Database>;
  /** The listening address, without a trailing slash. */
  base: string;
  close(): Promise<void>;
}

export interface BenchOptions {
  /** Reader threads of the technician list; the server's default (2) unless told. */
  listThreads?: number;
}

export async function startBenchApp(backend: Backend, { listThreads = 2 }: BenchOptions = {}): Promise<BenchApp & { serveAlso(options: BenchOptions): Promise<string> }> {
  const dir = mkdtempSync(join(tmpdir(), "quenvora-bench-"));
  const scratch = await backend.scratch(dir);
  const database = await openDatabase(scratch.url);
  await migrateToLatest(database);
  const config = {
    ...loadConfig({ NODE_ENV: "test", LOG_LEVEL: "silent" }),
    databaseUrl: scratch.url,
    uploadDir: join(dir, "uploads"),
    appDist: join(dir, "no-app"),
    consoleDist: join(dir, "no-console"),
    demoMediaDir: join(dir, "no-media"),
  };
  // Every request of a benchmark comes from one address: the per-client limits would answer 429 after the first few.
  const unlimited = 1_000_000;
  config.rateLimits = { ...config.rateLimits, perMinute: { login: unlimited, sms: unlimited, booking: unlimited, upload: unlimited, payment: unlimited } };
  config.booking = { unpaidPerCustomer: unlimited, perUserPerHour: unlimited, perAddressPerHour: unlimited };
  const serve = async (threads: number) => {
    const served = await buildApp({ config: { ...config, listThreads: threads }, db: database.db });
    // Only here: the cheapest possible answer in the same envelope, for comparison.
    served.post("/api/ping", async () => ok("pong"));
    return { served, address: await served.listen({ host: "127.0.0.1", port: 0 }) };
  };
  const { served: app, address: base } = await serve(listThreads);
  const others: FastifyInstance[] = [];
  return {
    app,
    db: database.db,
    base,
    /** Another server on the same database, with other settings: its address. */
    async serveAlso(options) {
      const { served, address } = await serve(options.listThreads ?? listThreads);
      others.push(served);
      return address;
    },
    async close() {
      for (const other of others) await other.close();
      await app.close();
      await database.close();
      await scratch.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
