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
      },
    });
    token = (await createUserWithToken(t.db)).token;
  });
  afterAll(() => t.close());

  it("never holds tokens or request bodies", async () => {
    const bodySecret = "card_code=440300199001011234-body-secret";
    const requests = [
      { url: "/api/technicianList", headers: { authorization: `Bearer ${token}`, "content-type": "application/x-www-form-urlencoded" }, payload: bodySecret },
      { url: "/test/boom", headers: { authorization: `Bearer ${token}`, token, "content-type": "application/x-www-form-urlencoded" }, payload: bodySecret },
      { url: "/api/upload", headers: { token, "content-type": "application/x-www-form-urlencoded" }, payload: bodySecret },
      { url: "/api/itemType", headers: { "content-type": "application/json" }, payload: `{"name": "body-secret", broken` },
      { url: "/api/itemType", headers: { "content-type": "application/x-www-form-urlencoded" }, payload: "name=body-secret%E4%B8" },
    ];
    for (const request of requests) await send(t.app, { method: "POST", ...request });

    const log = t.logs.join("");
    expect(log).toContain("incoming request");
    expect(log).toContain('"err"');
    expect(log).not.toContain(token);
    expect(log).not.toContain("body-secret");
    expect(log).not.toContain("440300199001011234");
  });
});
