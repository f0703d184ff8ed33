import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { backends, refusal, startAccountsApp, type AccountsTestApp } from "./accountsSupport.js";

const day = 24 * 60 * 60 * 1000;

describe.each(backends)("sessions on $name", (backend) => {
  let t: AccountsTestApp;
  let phoneNumber = 13300000000;

  beforeAll(async () => {
    t = await startAccountsApp(backend);
  });
  afterAll(() => t.close());

  const newPhone = () => String((phoneNumber += 1));
  const detail = (token: string) => t.post("/api/userDetail", {}, token);

  it("ends the presented session at log-out, and only that one", async () => {
    const phone = newPhone();
    const [here, there] = [await t.login(phone), await t.login(phone)];
    expect(await t.post("/api/logout", {}, here.token)).toMatchObject({ status: 200, body: { success: true, msg: "已退出登录" } });
    expect(await detail(here.token)).toMatchObject(refusal(401, "请先登录"));
    expect((await detail(there.token)).status).toBe(200);
    // Logging out again, or with no login at all, is not an error: the device forgets its login anyway.
    expect((await t.post("/api/logout", {}, here.token)).status).toBe(200);
    expect((await t.post("/api/logout")).status).toBe(200);
  });

  it("ends a session left unused for 30 days, while use keeps it alive", async () => {
    const { token } = await t.login(newPhone());
    t.clock.advance(29 * day);
    expect((await detail(token)).status).toBe(200);
    t.clock.advance(29 * day);
    expect((await detail(token)).status).toBe(200);
    t.clock.advance(30 * day);
    expect(await detail(token)).toMatchObject(refusal(401, "请先登录"));
  });

  it("ends every session 180 days after its login, however much it is used", async () => {
    const { token } = await t.login(newPhone());
    for (let used = 0; used < 17; used += 1) {
      t.clock.advance(10 * day);
      expect((await detail(token)).status).toBe(200);
    }
    t.clock.advance(10 * day - 1);
    expect((await detail(token)).status).toBe(200);
    t.clock.advance(1);
    expect(await detail(token)).toMatchObject(refusal(401, "请先登录"));
  });

  it("ends every session with the account's cancellation", async () => {
    const phone = newPhone();
    const [here, there] = [await t.login(phone), await t.login(phone)];
    expect((await t.post("/api/cancelAccount", {}, here.token)).status).toBe(200);
    for (const { token } of [here, there]) expect(await detail(token)).toMatchObject(refusal(401, "请先登录"));
  });
});
