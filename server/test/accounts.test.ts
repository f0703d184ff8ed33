import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createUserWithToken } from "../src/accounts/fixtures.js";
import { optionalUser, requireUser } from "../src/sessions/auth.js";
import { revokeToken } from "../src/sessions/tokens.js";
import { ok } from "../src/wire/envelope.js";
import { backends, send, startTestApp, type TestApp } from "./harness.js";

describe.each(backends)("logins on $name", (backend) => {
  let t: TestApp;
  let live: string;
  let revoked: string;
  let cancelled: string;
  let userId: number;

  beforeAll(async () => {
    t = await startTestApp(backend, {
      prepare(app, { db }) {
        app.post("/test/me", async (request) => ok({ id: (await requireUser(db, request)).id }));
        app.post("/test/maybe", async (request) => ok({ id: (await optionalUser(db, request))?.id ?? null }));
      },
    });
    const alice = await createUserWithToken(t.db, { phone: "13800000001", nickname: "阿丽" });
    userId = alice.user.id;
    live = alice.token;
    revoked = (await createUserWithToken(t.db)).token;
    await revokeToken(t.db, revoked, Date.now());
    const gone = await createUserWithToken(t.db);
    cancelled = gone.token;
    await t.db.updateTable("users").set({ cancelled_at: Date.now() }).where("id", "=", gone.user.id).execute();
  });
  afterAll(() => t.close());

  const me = (headers: Record<string, string>) => send(t.app, { method: "POST", url: "/test/me", headers });

  it("knows the user of a live bearer token", async () => {
    const answer = await me({ authorization: `Bearer ${live}` });
    expect(answer.body).toMatchObject({ code: 200, data: { id: userId } });
  });

  it.each([
    ["no token", () => ({})],
    ["an empty bearer", () => ({ authorization: "Bearer " })],
    ["another scheme", () => ({ authorization: `Basic ${live}` })],
    ["an unknown token", () => ({ authorization: "Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA" })],
    ["a revoked token", () => ({ authorization: `Bearer ${revoked}` })],
    ["the token of a cancelled account", () => ({ authorization: `Bearer ${cancelled}` })],
    ["the upload header outside uploads", () => ({ token: live })],
  ])("answers %s with 请先登录", async (_case, headers) => {
    const answer = await me(headers());
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ code: 401, success: false, msg: "请先登录", data: null });
  });

  it("treats a caller without a live token as a guest where a login is optional", async () => {
    const maybe = (headers: Record<string, string>) => send(t.app, { method: "POST", url: "/test/maybe", headers });
    expect((await maybe({ authorization: `Bearer ${live}` })).body.data).toEqual({ id: userId });
    expect((await maybe({ authorization: `Bearer ${revoked}` })).body.data).toEqual({ id: null });
    expect((await maybe({})).body.data).toEqual({ id: null });
  });

  it("never keeps a token in clear", async () => {
    const rows = await t.db.selectFrom("auth_tokens").select("token_hash").execute();
    expect(rows.map((row) => row.token_hash)).not.toContain(live);
    expect(live).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});
