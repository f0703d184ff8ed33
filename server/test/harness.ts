import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { FastifyInstance, InjectOptions } from "fastify";
import type { Kysely } from "kysely";
import pg from "pg";
import qs from "qs";
import { buildApp } from "../src/app.js";
import { loadConfig, type Config } from "../src/config.js";
import { openDatabase, type DatabaseHandle, type DialectName } from "../src/db/connection.js";
import { migrateToLatest } from "../src/db/migrate.js";
import type { Database } from "../src/db/schema.js";
import type { Readiness } from "../src/ops/health.js";
import { answerFault, checkAnswers } from "./answerCheck.js";

/** A database of its own for one test app, and how to throw it away. */
interface Scratch {
  url: string;
  drop(): Promise<void>;
}

export interface Backend {
  name: DialectName;
  scratch(dir: string): Promise<Scratch>;
}

const sqlite: Backend = {
  name: "sqlite",
  scratch: async (dir) => ({ url: `sqlite:${join(dir, "test.sqlite")}`, drop: async () => {} }),
};

// Each app gets a fresh database of its own on the test server, so runs never collide.
function postgres(baseUrl: string): Backend {
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: baseUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  return {
    name: "postgres",
    async scratch() {
      const name = `quenvora_test_${randomBytes(6).toString("hex")}`;
      await admin(`create database ${name}`);
      const url = new URL(baseUrl);
      url.pathname = `/${name}`;
      return { url: url.toString(), drop: () => admin(`drop database ${name} with (force)`) };
    },
  };
}

const postgresUrl = process.env.TEST_DATABASE_URL;

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL is set. */
export const backends: Backend[] = postgresUrl ? [sqlite, postgres(postgresUrl)] : [sqlite];
export const sqliteBackend: Backend = sqlite;
export const postgresBackend: Backend | undefined = backends.find((backend) => backend.name === "postgres");

export interface TestApp {
  app: FastifyInstance;
  db: Kysely<Database>;
  config: Config;
  dir: string;
  /** Every log line the app wrote. */
  logs: string[];
  poolUse: DatabaseHandle["poolUse"];
  /** Every answer that broke the contract. */
  contractFaults: string[];
  close(): Promise<void>;
}

export interface TestAppOptions {
  config?: Partial<Config>;
  /** Runs before the app is made ready: the place to add routes for a test. */
  prepare?(app: FastifyInstance, database: DatabaseHandle): void | Promise<void>;
  readiness?: Readiness;
}

const unlimited = 1_000_000;

/** The settings as a server without any set has them, for the suites of the per-client limits. */
export const defaultLimits = (): Pick<Config, "sms" | "booking"> => {
  const { sms, booking } = loadConfig({ NODE_ENV: "test" });
  return { sms, booking };
};

export async function startTestApp(backend: Backend, options: TestAppOptions = {}): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), "quenvora-test-"));
  const scratch = await backend.scratch(dir);
  const database = await openDatabase(scratch.url);
  const throwAway = async () => {
    await database.close();
    await scratch.drop();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await migrateToLatest(database);
    const defaults = loadConfig({ NODE_ENV: "test" });
    const config: Config = {
      ...defaults,
      // Every request of a test comes from one client address: the suites that
      // test these limits set them back to the defaults.
      sms: { ...defaults.sms, challengeAfter: unlimited, wrongTriesPerAddress: unlimited },
      booking: { unpaidPerCustomer: unlimited, perUserPerHour: unlimited, perAddressPerHour: unlimited },
      rateLimits: { perMinute: { login: unlimited, sms: unlimited, booking: unlimited, upload: unlimited, payment: unlimited }, redisUrl: undefined },
      databaseUrl: scratch.url,
      uploadDir: join(dir, "uploads"),
      appDist: join(dir, "no-app"),
      consoleDist: join(dir, "no-console"),
      demoMediaDir: join(dir, "no-media"),
      logLevel: "info",
      ...options.config,
    };
    const logs: string[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        logs.push(chunk.toString());
        done();
      },
    });
    const app = await buildApp({ config, db: database.db, logStream, readiness: options.readiness });
    const contractFaults: string[] = [];
    checkAnswers(app, contractFaults);
    await options.prepare?.(app, database);
    await app.ready();
    return {
      app,
      db: database.db,
      config,
      dir,
      logs,
      poolUse: database.poolUse,
      contractFaults,
      async close() {
        await app.close();
        await throwAway();
        if (contractFaults.length) throw new Error(`answers against the contract:\n${contractFaults.join("\n")}`);
      },
    };
  } catch (error) {
    await throwAway();
    throw error;
  }
}

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * `npm run operator -- ...args` as its own process on the test app's data, from the sources.
 * One node process with tsx's loader: npx and tsx's own launcher would start two more.
 */
export function runOperator(t: TestApp, ...args: string[]): Promise<{ stdout: string; stderr: string }> {
  return promisify(execFile)(process.execPath, ["--import", "tsx", "--conditions=source", "server/src/operator/cli.ts", ...args], {
    cwd: root,
    env: { ...process.env, NODE_ENV: "test", DATABASE_URL: t.config.databaseUrl, UPLOAD_DIR: t.config.uploadDir },
  });
}

export interface Answer {
  status: number;
  headers: Record<string, unknown>;
  body: { code: number; success: boolean; msg: string; data: unknown };
}

function answerOf(response: { statusCode: number; headers: Record<string, unknown>; body: string }): Answer {
  return { status: response.statusCode, headers: response.headers, body: JSON.parse(response.body) as Answer["body"] };
}

/** POST a form the way the app writes it (qs, "indices"). */
export async function postForm(app: FastifyInstance, url: string, form: Record<string, unknown> = {}, headers: Record<string, string> = {}): Promise<Answer> {
  return send(app, {
    method: "POST",
    url,
    headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
    payload: qs.stringify(form, { arrayFormat: "indices" }),
  });
}

export async function send(app: FastifyInstance, request: InjectOptions): Promise<Answer> {
  const response = await app.inject(request);
  const answer = answerOf(response);
  const fault = answerFault(String(request.url ?? ""), answer.status, answer.body);
  if (fault) throw new Error(fault);
  return answer;
}

/** The rows of a successful list answer. */
export async function listOf<T = Record<string, unknown>>(app: FastifyInstance, url: string, form: Record<string, unknown> = {}): Promise<T[]> {
  const answer = await postForm(app, url, form);
  if (answer.status !== 200 || !Array.isArray(answer.body.data)) throw new Error(`${url} answered ${answer.status}: ${answer.body.msg}`);
  return answer.body.data as T[];
}
