/*
 * Exercises the outer layer of the server: how it treats the Host header, which security headers
 * it sends, how it answers while the database is locked, and how it stops. Most checks go through
 * inject, but those on Host and on stopping listen on a real port, because they depend on actual
 * connections. Each app is started through startTestApp, and its config switches on what a case
 * needs, such as a browser map key or a built index page. The lock test has a child process hold
 * the SQLite file, so that the competing writer is truly outside this process.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createUserWithToken } from "../src/accounts/fixtures.js";
import { closeWithDeadline } from "../src/ops/shutdown.js";
import { bearer } from "./booking-fixtures.js";
import { backends, postForm, startTestApp, type TestApp } from "./harness.js";

/** A raw request over a real connection, with any Host header. */
function rawPost(port: number, path: string, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: "127.0.0.1", port, path, method: "POST", headers: { host, "content-type": "application/json" } }, (response) => {
      let body = "";
      response.on("data", (chunk: Buffer) => (body += chunk.toString()));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on("error", reject);
    request.end("{}");
  });
}

describe.each(backends)("the edge on $name", (backend) => {
  let t: TestApp;
  let port: number;

  beforeAll(async () => {
    t = await startTestApp(backend);
    // The stored path has no host, so the host in the answered address has to be chosen by the
    // server for the request.
    await t.db.insertInto("banners").values({ img_url: "demo-media/banners/one.jpg" }).execute();
    // Port 0 has the system pick a free port, which is then read back from the listening socket.
    await t.app.listen({ host: "127.0.0.1", port: 0 });
    const address = t.app.server.address();
    // address() gives a string for a pipe and null when the server isn't listening; with a TCP
    // port it is an object.
    port = typeof address === "object" && address ? address.port : 0;
  });
  afterAll(() => t.close());

  const bannerAddress = async (host: string) => (JSON.parse((await rawPost(port, "/api/banner", host)).body) as { data: { img_url: string }[] }).data[0]?.img_url;

  it("builds file addresses only from a Host that names this machine", async () => {
    expect(await bannerAddress(`localhost:${port}`)).toBe(`http://localhost:${port}/demo-media/banners/one.jpg`);
    expect(await bannerAddress(`127.0.0.1:${port}`)).toBe(`http://127.0.0.1:${port}/demo-media/banners/one.jpg`);
    for (const forged of ["evil.test", `evil.test:${port}`, "192.0.2.7"]) {
      expect(await bannerAddress(forged)).toBe(`http://127.0.0.1:${port}/demo-media/banners/one.jpg`);
    }
  });

  it("keeps a forged Host out of the invitation poster, which is drawn once and kept", async () => {
    const { token } = await createUserWithToken(t.db, { phone: "13500000077" });
    const answer = await t.app.inject({ method: "POST", url: "/api/myInvite", headers: { host: "evil.test", ...bearer(token) } });
    expect(answer.statusCode).toBe(200);
    // The poster outlives the request that draws it, so a host taken from that request would go on
    // appearing in later answers.
    expect(answer.body).not.toContain("evil.test");
  });

  it("sends a Content-Security-Policy that no other site can frame, and the usual headers", async () => {
    const answer = await t.app.inject({ method: "GET", url: "/" });
    const policy = String(answer.headers["content-security-policy"]);
    for (const directive of ["default-src 'self'", "frame-ancestors 'none'", "object-src 'none'", "script-src 'self'"]) expect(policy).toContain(directive);
    // The semicolon is part of the check: it ends the directive, so a further source after blob:
    // would fail the test.
    expect(policy).toContain("connect-src 'self' blob:;");
    expect(answer.headers).toMatchObject({ "referrer-policy": "no-referrer", "x-content-type-options": "nosniff", "x-frame-options": "SAMEORIGIN" });
    const api = await postForm(t.app, "/api/banner");
    // API answers carry the very same policy as the page address, not a separate one.
    expect(api.headers["content-security-policy"]).toBe(policy);
  });
});

describe("the edge with a browser map key", () => {
  it("lets the location chooser load the map library and its tiles", async () => {
    const t = await startTestApp(backends[0]!, { config: { maps: { service: undefined, callsPerMinute: 120, browser: { key: "k", securityCode: "c", serviceHost: "https://restapi.amap.com" } } } });
    try {
      const policy = String((await t.app.inject({ method: "GET", url: "/" })).headers["content-security-policy"]);
      // Here the map hosts join script-src and img-src. Without a browser key the directive is
      // tested above for 'self' first, and the closing semicolon again rules out further hosts.
      expect(policy).toContain("script-src 'self' https://webapi.amap.com https://*.amap.com;");
      expect(policy).toContain("img-src 'self' data: blob: https://*.amap.com https://*.is.autonavi.com;");
    } finally {
      await t.close();
    }
  });
});

describe("the edge with a built index page that carries an inline script", () => {
  it("lets that script run by its hash, and no other inline script", async () => {
    const appDist = mkdtempSync(join(tmpdir(), "quenvora-app-"));
    // The quotes and the < matter: the hash must cover the script's exact text, so escaping or
    // trimming it would give another value and the browser would block the script.
    const inline = 'document.title = "a<b";';
    writeFileSync(join(appDist, "index.html"), `<!doctype html><head><script>${inline}</script>\n<script type="module" crossorigin src="./assets/index-AbCd1234.js"></script></head>`);
    const t = await startTestApp(backends[0]!, { config: { appDist } });
    try {
      const policy = String((await t.app.inject({ method: "GET", url: "/" })).headers["content-security-policy"]);
      // A hash source is the base64 of the SHA-256 of the text between the tags. The module script
      // beside it has a src on the same origin, so 'self' covers it and it adds no hash.
      expect(policy).toContain(`script-src 'self' 'sha256-${createHash("sha256").update(inline).digest("base64")}';`);
    } finally {
      await t.close();
      rmSync(appDist, { recursive: true, force: true });
    }
  });
});

/** Another process that takes the database's write lock and lets it go `holdMs` later. */
async function lockHolder(file: string, holdMs: number): Promise<{ done: Promise<void> }> {
  // begin immediate takes the write lock at once, where a plain begin would wait for the first
  // write. With -e there is no script path in process.argv, so the file is argument 1 and the time
  // argument 2.
  const script = `const db = new (require("better-sqlite3"))(process.argv[1]); db.exec("begin immediate"); console.log("locked"); setTimeout(() => { db.exec("rollback"); db.close(); }, Number(process.argv[2]));`;
  // Code given with -e resolves require from the working directory, so cwd is set to this folder
  // to find better-sqlite3. Inherited stderr lets the child's errors show in the test output.
  const child = spawn(process.execPath, ["-e", script, file, String(holdMs)], { cwd: import.meta.dirname, stdio: ["ignore", "pipe", "inherit"] });
  await new Promise<void>((resolve, reject) => {
    child.stdout.once("data", () => resolve());
    // Rejects if the child ends before it reports the lock, so the test doesn't hang. An exit
    // after "locked" changes nothing, as the promise is already settled.
    child.once("exit", () => reject(new Error("the lock holder ended before it took the lock")));
  });
  return { done: new Promise((resolve) => child.once("exit", () => resolve())) };
}

describe("a locked SQLite file", () => {
  let t: TestApp;

  beforeAll(async () => {
    t = await startTestApp(backends[0]!);
  });
  afterAll(() => t.close());

  it("answers a write that cannot get the lock within a short wait as busy, and reads go on", async () => {
    // Made before the lock is taken, since creating the user is itself a write.
    const { token } = await createUserWithToken(t.db, { phone: "13500000088" });
    // Held for a second: a write that waited as long as that (the process standing still meanwhile) would go through.
    const holder = await lockHolder(t.config.databaseUrl.slice("sqlite:".length), 1000);
    const write = await postForm(t.app, "/api/pop", { pop_type: 4 }, bearer(token));
    expect({ status: write.status, body: write.body }).toEqual({ status: 503, body: { code: 503, success: false, msg: "服务繁忙，请稍后再试", data: null } });
    expect((await postForm(t.app, "/api/banner")).status).toBe(200);
    // The child exits after its rollback, so the lock is surely free when the same write is tried
    // again and succeeds.
    await holder.done;
    expect((await postForm(t.app, "/api/pop", { pop_type: 4 }, bearer(token))).status).toBe(200);
  });
});

describe("stopping", () => {
  it("ends a slow client's connection at the deadline instead of waiting for it", async () => {
    let arrived = () => {};
    // The executor runs at once, so arrived is already the real resolve function by the time the
    // hook can call it.
    const requestArrived = new Promise<void>((resolve) => (arrived = resolve));
    const t = await startTestApp(backends[0]!, {
      prepare(app) {
        // Fastify runs onRequest before it reads the body, so this fires even though the body is
        // never completed.
        app.addHook("onRequest", async () => arrived());
      },
    });
    try {
      await t.app.listen({ host: "127.0.0.1", port: 0 });
      const address = t.app.server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      const slow = connect(port, "127.0.0.1");
      // Registered before the connection is used, so the close event can't be missed.
      const ended = new Promise<void>((resolve) => slow.on("close", () => resolve()));
      await new Promise<void>((resolve) => slow.on("connect", () => resolve()));
      // A body announced and never finished.
      slow.write("POST /api/banner HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{");
      // Closing has to begin with the request under way. Otherwise the server might not have seen
      // it yet, and the result would depend on timing.
      await requestArrived;
      // The client has sent 1 of its 1000 announced bytes, so the request can't finish and the 50
      // ms run out.
      expect(await closeWithDeadline(t.app, 50)).toBe("forced");
      await ended;
    } finally {
      // The app was already closed by the test, so an error from closing it again is ignored and
      // can't hide a failed expectation.
      await t.close().catch(() => undefined);
    }
  });

  it("closes at once when nothing is open", async () => {
    const t = await startTestApp(backends[0]!);
    try {
      await t.app.listen({ host: "127.0.0.1", port: 0 });
      // With no connection to wait for, the result is "closed" and not "forced", although the
      // deadline is 10 seconds away.
      expect(await closeWithDeadline(t.app, 10_000)).toBe("closed");
    } finally {
      await t.close().catch(() => undefined);
    }
  });
});
