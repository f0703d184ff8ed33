/*
 * Pins down the shape of the server's answers: the code, success, msg and data envelope, the
 * refusals for bad input, the cross-origin headers, and the built pages served next to the API.
 * The first suite adds a few small routes of its own through prepare, so that body parsing and
 * faults can be tested apart from the real endpoints. The later suites start the app with other
 * settings, namely allowed origins or two temporary build folders. In the refusals checked in
 * full, the HTTP status equals the code in the body, and clients may rely on either.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { z } from "zod";
import { ok } from "../src/wire/envelope.js";
import { param, parseParams } from "../src/wire/params.js";
import { backends, postForm, send, startTestApp, type TestApp } from "./harness.js";

const form = { "content-type": "application/x-www-form-urlencoded" };
const json = { "content-type": "application/json" };

describe.each(backends)("answers on $name", (backend) => {
  let t: TestApp;

  beforeAll(async () => {
    t = await startTestApp(backend, {
      prepare(app) {
        // Returns the parsed body as it stands, so a test sees exactly what the parser made of the
        // request.
        app.post("/test/echo", async (request) => ok(request.body));
        app.post("/test/needs-id", async (request) => ok(parseParams(z.object({ id: param.integer() }), request.body)));
        app.post("/test/boom", async () => {
          // Stands for a detail that must reach the log but not the client; the test of the 500
          // answer looks for it in both.
          throw new Error("database password is hunter2");
        });
      },
    });
  });
  afterAll(() => t.close());

  it("wraps a success as code 200 with the data", async () => {
    const answer = await postForm(t.app, "/test/echo", { tags: ["a", "b"], items: [{ id: 3, n: "x" }], name: "" });
    expect(answer.status).toBe(200);
    // The number 3 comes back as "3" because a form carries text. Lists, nested objects and empty
    // strings keep their shape.
    expect(answer.body).toEqual({ code: 200, success: true, msg: "ok", data: { tags: ["a", "b"], items: [{ id: "3", n: "x" }], name: "" } });
  });

  it("takes JSON bodies and empty bodies as well", async () => {
    // JSON keeps the type, so page stays the number 2.
    expect((await send(t.app, { method: "POST", url: "/test/echo", headers: json, payload: '{"page":2}' })).body.data).toEqual({ page: 2 });
    // In a form 7 arrives as text, and param.integer turns it into a number.
    expect((await send(t.app, { method: "POST", url: "/test/needs-id", headers: form, payload: "id=7" })).body.data).toEqual({ id: 7 });
    // Sends neither a body nor a content type, which must not be refused as unsupported.
    expect((await send(t.app, { method: "POST", url: "/api/banner" })).status).toBe(200);
  });

  // The cases sit just past their limits: a with six bracketed levels against 5, index 100 as the
  // 101st entry of a list, and a 1 MiB value whose field name or JSON wrapping tips it over.
  // name=%E4%B8% ends in an unfinished percent escape.
  it.each([
    ["malformed JSON", json, '{"page": 1,', 400, "参数错误：请求内容格式不正确"],
    ["an empty JSON body", json, "", 400, "参数错误：请求内容格式不正确"],
    ["a malformed form", form, "name=%E4%B8%", 400, "参数错误：请求内容格式不正确"],
    ["a form nested too deep", form, "a[b][c][d][e][f][g]=1", 400, "参数错误：表单超出限制（层级最多 5、列表最多 100 项、参数最多 1000 个）"],
    ["a form with a list too long", form, "list[100]=x", 400, "参数错误：表单超出限制（层级最多 5、列表最多 100 项、参数最多 1000 个）"],
    ["a form over 1 MiB", form, `name=${"x".repeat(1024 * 1024)}`, 413, "请求内容过大"],
    ["JSON over 1 MiB", json, JSON.stringify({ name: "x".repeat(1024 * 1024) }), 413, "请求内容过大"],
    ["an unsupported content type", { "content-type": "application/xml" }, "<page>1</page>", 415, "不支持的请求格式"],
  ])("refuses %s", async (_case, headers, payload, code, msg) => {
    const answer = await send(t.app, { method: "POST", url: "/test/echo", headers, payload });
    expect(answer.status).toBe(code);
    expect(answer.body).toEqual({ code, success: false, msg, data: null });
  });

  // The message names the parameter and the rule it broke. An empty body counts as a missing id,
  // while the other rows send a value of the wrong type or out of range, such as sex=3 above the
  // maximum of 2.
  it.each([
    ["/test/needs-id", "", "参数错误：id 不能为空"],
    ["/test/needs-id", "id=abc", "参数错误：id 应为数字"],
    ["/api/technicianList", "page=abc", "参数错误：page 应为数字"],
    ["/api/technicianList", "sex=3", "参数错误：sex 不能大于 2"],
    ["/api/technicianList", "lat=north", "参数错误：lat 应为数字"],
    ["/api/itemType", "page=-1", "参数错误：page 不能小于 1"],
  ])("refuses a missing or wrong-typed parameter of %s (%s)", async (url, payload, msg) => {
    const answer = await send(t.app, { method: "POST", url, headers: form, payload });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ code: 400, success: false, msg, data: null });
  });

  // A known path asked for with the wrong method gets the same 404, not a 405. GET / is unknown
  // here because this suite sets no built app.
  it.each([
    ["POST", "/api/noSuchThing"],
    ["GET", "/api/technicianList"],
    ["GET", "/"],
    ["GET", "/uploads/missing.png"],
  ])("answers %s %s, an unknown path, with a 404 envelope", async (method, url) => {
    const answer = await send(t.app, { method: method as "GET" | "POST", url });
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ code: 404, success: false, msg: "接口不存在", data: null });
  });

  it("refuses a malformed address", async () => {
    // %zz isn't a valid percent escape, so the address can't be decoded. That gives a 400 with its
    // own message and not the 404 of an unknown path.
    const answer = await send(t.app, { method: "POST", url: "/api/%zz" });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ code: 400, success: false, msg: "请求地址格式不正确", data: null });
  });

  it("answers a fault of ours with a 500 envelope and keeps the detail in the log", async () => {
    const response = await t.app.inject({ method: "POST", url: "/test/boom" });
    expect(response.statusCode).toBe(500);
    expect(JSON.parse(response.body)).toEqual({ code: 500, success: false, msg: "服务器繁忙，请稍后再试", data: null });
    // Looks for the error's text, for the "at " of stack lines and for source file names, none of
    // which may reach the client.
    expect(response.body).not.toMatch(/hunter2|at |\.ts/);
    expect(t.logs.join("")).toContain("database password is hunter2");
  });
});

describe.each(backends)("cross-origin calls on $name", (backend) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(backend, { config: { allowedOrigins: ["capacitor://localhost"], publicUrl: "https://m.quenvora.test" } });
  });
  afterAll(() => t.close());

  // The third column is the expected access-control-allow-origin: the caller's own origin is
  // echoed, and undefined means that the header is absent.
  it.each([
    ["an allowed origin", "capacitor://localhost", "capacitor://localhost"],
    ["the public address", "https://m.quenvora.test", "https://m.quenvora.test"],
    ["our own origin", "http://localhost:80", "http://localhost:80"],
    ["any other origin", "https://elsewhere.test", undefined],
  ])("lets %s read answers", async (_case, origin, allowed) => {
    const response = await t.app.inject({ method: "POST", url: "/api/banner", headers: { origin, host: "localhost:80" } });
    expect(response.headers["access-control-allow-origin"]).toBe(allowed);
    // For a refused origin allowed && gives undefined, so this header must be absent too.
    expect(response.headers["access-control-expose-headers"]).toBe(allowed && "X-Request-Id");
    // Present even for a refused origin, so that a shared cache doesn't hand one origin's answer
    // to another.
    expect(response.headers.vary).toBe("Origin");
  });

  it("lets an allowed origin read the request id of a refusal, which names the request in the log", async () => {
    // Sent without a token, so it is refused with 401. The cross-origin headers must be there all
    // the same, or the browser would hide the id from the page.
    const response = await t.app.inject({ method: "POST", url: "/api/notices", headers: { origin: "capacitor://localhost" } });
    expect(response.statusCode).toBe(401);
    expect(response.headers["access-control-expose-headers"]).toBe("X-Request-Id");
    const id = response.headers["x-request-id"];
    // 36 characters of letters, digits and hyphens is the length of a UUID in text form.
    expect(id).toMatch(/^[\w-]{36}$/);
    expect(t.logs.join("")).toContain(`"reqId":"${id}"`);
  });

  it("answers the preflight of an allowed origin, and refuses the others", async () => {
    // Asks what a browser asks before an upload that carries the token header, which a simple
    // cross-origin request may not send.
    const preflight = (origin: string) =>
      t.app.inject({
        method: "OPTIONS",
        url: "/api/upload",
        headers: { origin, "access-control-request-method": "POST", "access-control-request-headers": "token" },
      });
    const allowed = await preflight("capacitor://localhost");
    expect(allowed.statusCode).toBe(204);
    expect(allowed.headers["access-control-allow-headers"]).toContain("token");
    expect(allowed.headers["access-control-allow-headers"]).toContain("Authorization");
    const refused = await preflight("https://elsewhere.test");
    // A refused preflight still answers with the envelope, while an allowed one is a 204 without a
    // body.
    expect(refused.statusCode).toBe(403);
    expect(JSON.parse(refused.body)).toMatchObject({ code: 403, success: false, msg: "无权操作" });
  });
});

describe.each(backends)("the built app and console on $name", (backend) => {
  let t: TestApp;
  // Both folders are made while the suite is being collected, so the hooks below can share their
  // paths.
  const appDist = mkdtempSync(join(tmpdir(), "quenvora-app-"));
  const consoleDist = mkdtempSync(join(tmpdir(), "quenvora-console-"));
  beforeAll(async () => {
    // The two index pages differ just in their title, which is how the tests tell the app from the
    // console. The files are written before the app starts.
    for (const [dist, title] of [[appDist, "Quenvora"], [consoleDist, "运营后台"]] as const) {
      mkdirSync(join(dist, "assets"));
      writeFileSync(join(dist, "index.html"), `<!doctype html><title>${title}</title>`);
      writeFileSync(join(dist, "assets", "main.js"), "console.log(1)");
    }
    t = await startTestApp(backend, { config: { appDist, consoleDist } });
  });
  afterAll(async () => {
    // The app is closed before its folders are removed, so they aren't deleted while it is still
    // serving from them.
    await t.close();
    rmSync(appDist, { recursive: true, force: true });
    rmSync(consoleDist, { recursive: true, force: true });
  });

  it("serves the console's files and its index page, never kept, for its history addresses", async () => {
    // No file exists for login or orders. The console's index page answers for them, query string
    // included, so that reloading such an address works.
    for (const url of ["/console/", "/console/login", "/console/orders?page=2&status=9"]) {
      const response = await t.app.inject({ method: "GET", url, headers: { accept: "text/html" } });
      expect(response.statusCode, url).toBe(200);
      // no-cache makes a browser check with the server before it reuses the page, so a new build
      // is noticed.
      expect(response.headers["cache-control"]).toBe("no-cache");
      expect(response.body).toContain("<title>运营后台</title>");
    }
    expect((await t.app.inject({ method: "GET", url: "/console/assets/main.js" })).headers["content-type"]).toMatch(/javascript/);
    const missing = await t.app.inject({ method: "GET", url: "/console/assets/missing.js", headers: { accept: "text/html" } });
    // A path under assets gets the 404 even though the request accepts HTML. An index page in its
    // place would be loaded as a script and fail confusingly.
    expect(JSON.parse(missing.body)).toMatchObject({ code: 404, success: false });
  });

  it("serves the app's files and its index page for the app's own page addresses", async () => {
    // The accept header resembles that of a browser opening a page, as opposed to a script calling
    // the API.
    const page = (url: string) => t.app.inject({ method: "GET", url, headers: { accept: "text/html,*/*" } });
    for (const url of ["/", "/pages/index/index", "/bundle/pages/techDeil/techDeil?id=3"]) {
      const response = await page(url);
      expect(response.statusCode, url).toBe(200);
      expect(response.headers["content-type"]).toMatch(/^text\/html/);
      expect(response.body).toContain("<title>Quenvora</title>");
    }
    const script = await t.app.inject({ method: "GET", url: "/assets/main.js" });
    expect(script.headers["content-type"]).toMatch(/javascript/);
  });

  it("still answers missing files and the API with envelopes", async () => {
    // These requests accept HTML too, so the header alone must not bring up the index page.
    // /api/banner is a real path, but it answers POST and not GET.
    for (const url of ["/assets/missing.js", "/api/banner", "/uploads/none"]) {
      const response = await t.app.inject({ method: "GET", url, headers: { accept: "text/html" } });
      expect(response.statusCode, url).toBe(404);
      expect(JSON.parse(response.body)).toMatchObject({ code: 404, success: false });
    }
  });
});
