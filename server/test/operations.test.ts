/*
 * Checks what an operator relies on: the health and readiness answers, the metrics listener, the
 * order of a shutdown, and which callers may set a request id or client address. Requests mostly
 * go straight into the app, while the metrics and shutdown tests open real ports because they are
 * about listeners. Readiness is an object that the test and the app share, so setting its draining
 * flag changes the next answer of /readyz. The health and migration groups run on each backend,
 * the others on the first one only.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sql } from "kysely";
import { loadConfig } from "../src/config.js";
import { Readiness } from "../src/ops/health.js";
import { serveMetrics } from "../src/ops/metrics.js";
import { shutDown } from "../src/ops/shutdown.js";
import { backends, postForm, send, startTestApp, type TestApp } from "./harness.js";

/**
 * An empty string has to become an empty list by itself, since splitting it would give one empty
 * entry.
 */
const proxyConfig = (trust: string) => ({ operations: { ...loadConfig({}).operations, trustedProxies: trust ? trust.split(",") : [] } });

describe.each(backends)("health, readiness and metrics on $name", (backend) => {
  let t: TestApp;
  const readiness = new Readiness();

  beforeAll(async () => {
    t = await startTestApp(backend, { readiness });
  });
  afterAll(() => t.close());

  it("answers live and ready, then 503 on readiness only while draining", async () => {
    expect((await send(t.app, { method: "GET", url: "/healthz" })).status).toBe(200);
    expect(await send(t.app, { method: "GET", url: "/readyz" })).toMatchObject({ status: 200, body: { data: { status: "ready" } } });
    // Draining takes the instance out of readiness while /healthz still answers 200. The flag is
    // reset in finally because the same app serves the next test.
    readiness.draining = true;
    try {
      expect(await send(t.app, { method: "GET", url: "/readyz" })).toMatchObject({ status: 503, body: { code: 503, success: false } });
      expect((await send(t.app, { method: "GET", url: "/healthz" })).status).toBe(200);
    } finally {
      readiness.draining = false;
    }
  });

  it("serves metrics on their own listener, never on the public port", async () => {
    // Made before the metrics are read, so that the counter and the histogram have an entry for
    // this route.
    await postForm(t.app, "/api/itemType");
    const listener = await serveMetrics({ host: "127.0.0.1", port: 0 }, t.db, t.poolUse);
    try {
      const text = await (await fetch(`http://127.0.0.1:${listener.port}/metrics`)).text();
      expect(text).toMatch(/quenvora_http_requests_total\{method="POST",route="\/api\/itemType",status="200"\} \d+/);
      expect(text).toMatch(/quenvora_http_request_duration_seconds_bucket\{[^}]*route="\/api\/itemType"/);
      expect(text).toContain("quenvora_refunds_pending 0");
      // The pool figures are expected on PostgreSQL only.
      if (backend.name === "postgres") expect(text).toMatch(/quenvora_db_pool_connections\{state="total"\} \d+/);
      expect((await fetch(`http://127.0.0.1:${listener.port}/other`)).status).toBe(404);
    } finally {
      await listener.close();
    }
    expect((await send(t.app, { method: "GET", url: "/metrics" })).status).toBe(404);
  });
});

describe.each(backends)("readiness before the migrations on $name", (backend) => {
  it("is 503 while a step has not run", async () => {
    const t = await startTestApp(backend, {
      async prepare(_app, database) {
        // Removes only the record that the step has run. Its tables stay, so the app can start and
        // still has to report itself not ready.
        await sql`delete from kysely_migration where name = '0001_foundation'`.execute(database.db);
      },
    });
    try {
      expect((await send(t.app, { method: "GET", url: "/readyz" })).status).toBe(503);
      // Once the record is back, the same running app must answer 200, so readiness cannot be a
      // result fixed at startup.
      await sql`insert into kysely_migration (name, timestamp) values ('0001_foundation', '2026-01-01T00:00:00.000Z')`.execute(t.db);
      expect((await send(t.app, { method: "GET", url: "/readyz" })).status).toBe(200);
    } finally {
      await t.close();
    }
  });
});

describe("shutting down", () => {
  it("turns readiness to 503 while the listener still answers, then closes it", async () => {
    const readiness = new Readiness();
    const t = await startTestApp(backends[0]!, { readiness });
    const address = await t.app.listen({ port: 0, host: "127.0.0.1" });
    let endDrain = () => {};
    // The promise runs its function at once, so endDrain already holds the real resolve when it is
    // called below.
    const drained = new Promise<void>((resolve) => (endDrain = resolve));
    // Not awaited here, because the checks below must run while the drain is still waiting.
    // Closing the app is left to the shutdown, which is why this test has no close of its own.
    const stopped = shutDown(readiness, () => drained, [() => t.close()]);
    expect((await fetch(`${address}/readyz`)).status).toBe(503);
    expect((await fetch(`${address}/healthz`)).status).toBe(200);
    endDrain();
    await stopped;
    // The listener is gone by now, so the connection itself fails and there is no status to read.
    await expect(fetch(`${address}/healthz`)).rejects.toThrow();
  });
});

describe("request ids", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(backends[0]!, { config: proxyConfig("10.0.0.0/8") });
  });
  afterAll(() => t.close());

  it.each([
    { case: "a trusted proxy's id is kept", remote: "10.1.2.3", sent: "lb-4f2a.77", kept: true },
    { case: "anybody else's is ignored", remote: "203.0.113.9", sent: "forged-id", kept: false },
    { case: "a malformed one is ignored", remote: "10.1.2.3", sent: "bad id\twith spaces", kept: false },
    { case: "none sent gets a new one", remote: "10.1.2.3", sent: undefined, kept: false },
  ])("$case", async ({ remote, sent, kept }) => {
    const answer = await t.app.inject({ method: "GET", url: "/healthz", remoteAddress: remote, headers: sent ? { "x-request-id": sent } : {} });
    const id = answer.headers["x-request-id"];
    // A new id is 36 characters of hex digits and hyphens. None of the ids sent has that form, so
    // an ignored one cannot pass by mistake.
    if (kept) expect(id).toBe(sent);
    else expect(id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("takes the client address from X-Forwarded-For only through a trusted proxy", async () => {
    // Remembers where the log stands, so that only the lines of the two requests below are
    // compared.
    const before = t.logs.length;
    for (const remote of ["10.1.2.3", "203.0.113.9"]) {
      await t.app.inject({ method: "GET", url: "/healthz", remoteAddress: remote, headers: { "x-forwarded-for": "198.51.100.7" } });
    }
    const addresses = t.logs.slice(before).map((line) => (JSON.parse(line) as { req: { remoteAddress: string } }).req.remoteAddress);
    // The trusted proxy's request is logged with the forwarded address, the other with the address
    // it really came from.
    expect(addresses).toEqual(["198.51.100.7", "203.0.113.9"]);
  });
});
