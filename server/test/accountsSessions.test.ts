/*
 * Checks what ends a login session: log-out, 30 days without use, 180 days of age, cancelling the
 * account, or staff disabling it. The tests of a backend share one app and its hand-moved clock,
 * so each takes a phone number of its own. A post to /api/userDetail is the probe: 200 while the
 * token works, 401 once its session has ended.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { backends, refusal, startAccountsApp, type AccountsTestApp } from "./accountsSupport.js";
import { signInStaff, staffPostAs } from "./staffSupport.js";

const day = 24 * 60 * 60 * 1000;

describe.each(backends)("sessions on $name", (backend) => {
  let t: AccountsTestApp;
  let phoneNumber = 13300000000;

  beforeAll(async () => {
    t = await startAccountsApp(backend);
  });
  afterAll(() => t.close());

  // Counts up before use: the first phone is 13300000001, and no two tests share an account.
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
    // Now 58 days after the login but 29 after the last use, so a 200 shows that use restarts the
    // 30 days. The jump of exactly 30 days below is already enough to end the session.
    t.clock.advance(29 * day);
    expect((await detail(token)).status).toBe(200);
    t.clock.advance(30 * day);
    expect(await detail(token)).toMatchObject(refusal(401, "请先登录"));
  });

  it("ends every session 180 days after its login, however much it is used", async () => {
    const { token } = await t.login(newPhone());
    // 17 steps of 10 days reach day 170 with no gap near 30 days, so idleness cannot end the
    // session. The next step stops 1 ms short of day 180, and the last millisecond ends it.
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

  it("ends every session and gesture token when staff disable the account, for good", async () => {
    const phone = newPhone();
    const here = await t.login(phone);
    const pattern = "14789";
    const { gesture_token: gestureToken } = (await t.post("/api/user/update/gesture", { gesture: pattern }, here.token)).body.data as { gesture_token: string };
    const support = await signInStaff(t, "support");
    const setDisabled = async (path: string) => expect((await staffPostAs(t, support.token, path, { id: here.userInfo.id })).body.code).toBe(200);
    await setDisabled("disableUser");
    expect(await detail(here.token)).toMatchObject(refusal(401, "请先登录"));
    // By hand, because t.login throws on a refused login and here the refusal itself is compared.
    t.clock.advance(61_000);
    await t.post("/api/sendCode", { phone, event: "login" });
    expect(await t.post("/api/codeLogin", { phone, code: t.outbox.codeFor(phone) })).toMatchObject(refusal(403, "账号已被停用，请联系客服"));
    await setDisabled("enableUser");
    // Enabled again, the account logs in anew: nothing it held before the disable works.
    expect(await detail(here.token)).toMatchObject(refusal(401, "请先登录"));
    // The account is enabled and the pattern is right, so this refusal comes from the gesture
    // token itself.
    expect(await t.post("/api/login/gesture_login", { temp_token: gestureToken, gesture_password: pattern })).toMatchObject(refusal(403, "手势登录已失效，请使用验证码登录"));
    expect((await t.login(phone)).token).toBeTruthy();
  });
});
