/*
 * Starts an app on each backend, sends it requests and reads back what it logged, to check that
 * secrets stay out and that a request leaves one line. The tests share one app and one user's
 * token, so `t.logs` grows from test to test: a test either looks through all of it or notes its
 * length before it starts.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createUserWithToken } from "../src/accounts/fixtures.js";
import { backends, send, startTestApp, type TestApp } from "./harness.js";

describe.each(backends)("the log on $name", (backend) => {
  let t: TestApp;
  let token: string;

  beforeAll(async () => {
    t = await startTestApp(backend, {
      prepare(app) {
        app.post("/test/boom", async () => {
          throw new Error("boom");
        });
        app.post("/test/record", async (request) => {
          // The phone and the secret stand both at the top level and inside `user`, so masking
          // that reached only one depth would fail the check on this record.
          request.log.info({ phone: "13800000001", user: { phone: "13912345678", token: "nested-secret" }, code: "864213", card_code: "440300199001011234" }, "a record");
          return {};
        });
      },
    });
    token = (await createUserWithToken(t.db)).token;
  });
  afterAll(() => t.close());

  it("never holds tokens or request bodies", async () => {
    const bodySecret = "card_code=440300199001011234-body-secret";
    // Every payload contains "body-secret", so one search covers all five requests. The last two
    // cannot be decoded: one is broken JSON, the other ends after two bytes of a three-byte UTF-8
    // character.
    const requests = [
      { url: "/api/technicianList", headers: { authorization: `Bearer ${token}`, "content-type": "application/x-www-form-urlencoded" }, payload: bodySecret },
      { url: "/test/boom", headers: { authorization: `Bearer ${token}`, token, "content-type": "application/x-www-form-urlencoded" }, payload: bodySecret },
      { url: "/api/upload", headers: { token, "content-type": "application/x-www-form-urlencoded" }, payload: bodySecret },
      { url: "/api/itemType", headers: { "content-type": "application/json" }, payload: `{"name": "body-secret", broken` },
      { url: "/api/itemType", headers: { "content-type": "application/x-www-form-urlencoded" }, payload: "name=body-secret%E4%B8" },
    ];
    for (const request of requests) await send(t.app, { method: "POST", ...request });

    const log = t.logs.join("");
    // The log must hold request and error lines first, since an empty log would pass every `not`
    // check below.
    expect(log).toContain(`"msg":"request"`);
    expect(log).toContain('"err"');
    expect(log).not.toContain(token);
    expect(log).not.toContain("body-secret");
    expect(log).not.toContain("440300199001011234");
  });

  it("masks phone numbers and hides codes, tokens and identity numbers in logged records", async () => {
    await send(t.app, { method: "POST", url: "/test/record" });
    const line = t.logs.map((entry) => JSON.parse(entry) as Record<string, unknown>).find((entry) => entry.msg === "a record");
    expect(line).toMatchObject({ phone: "138****0001", user: { phone: "139****5678", token: "[hidden]" }, code: "[hidden]", card_code: "[hidden]" });
  });

  it("writes one line per request, with its id, status and time", async () => {
    const before = t.logs.length;
    const answer = await t.app.inject({ method: "POST", url: "/api/itemType?token=query-secret" });
    const lines = t.logs.slice(before).map((entry) => JSON.parse(entry) as Record<string, unknown>);
    expect(lines).toHaveLength(1);
    // The url is compared whole, so the query with its token must be gone from the line.
    expect(lines[0]).toMatchObject({ msg: "request", reqId: answer.headers["x-request-id"], status: 200, req: { method: "POST", url: "/api/itemType" } });
    expect(typeof lines[0]?.ms).toBe("number");
  });
});
