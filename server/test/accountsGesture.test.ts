/*
 * Drives setting, logging in with, verifying and changing a gesture password through the app's
 * endpoints, once for each backend. The tests of one backend share a running app, its database and
 * an adjustable clock, so they stay apart by logging in new phone numbers and not by resetting
 * data. Most start from `userWithGesture`, which yields a bearer token for the signed-in endpoints
 * and a temporary token for the gesture login. Two limits of five tries are covered: one ends a
 * temporary token, the other locks verification for 30 minutes. Clock advances are not taken back,
 * so later tests run at a later time.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { backends, refusal, startAccountsApp, type AccountsTestApp, type LoginData } from "./accountsSupport.js";

const pattern = "14789";
/**
 * Four points, so it passes the format check and is counted as a wrong try. A shorter pattern
 * would be refused as a bad parameter and would leave the count alone.
 */
const wrong = "1236";

describe.each(backends)("the gesture password on $name", (backend) => {
  let t: AccountsTestApp;
  // Raised before each use, so the first user gets 13900000001. New accounts keep the tries and
  // locks of one test from reaching another.
  let phoneNumber = 13900000000;

  beforeAll(async () => {
    t = await startAccountsApp(backend);
  });
  afterAll(() => t.close());

  /** A new user with `pattern` set, and the temporary token that came with it. */
  async function userWithGesture(): Promise<{ login: LoginData; gestureToken: string }> {
    const login = await t.login(String((phoneNumber += 1)));
    // A first pattern needs only the login. Once one is set, the same endpoint also asks for
    // proof, as the tests on changing show.
    const answer = await t.post("/api/user/update/gesture", { gesture: pattern }, login.token);
    expect(answer.body).toMatchObject({ success: true, msg: "手势密码设置成功" });
    return { login, gestureToken: (answer.body.data as { gesture_token: string }).gesture_token };
  }
  // Sends no bearer token: the temporary token in the body has to identify the user by itself.
  const gestureLogin = (temp_token: string, gesture_password: string) => t.post("/api/login/gesture_login", { temp_token, gesture_password });
  const verify = (token: string, gesture: string) => t.post("/api/user/verify/gesture", { gesture }, token);

  it("tells the my page whether a gesture is set", async () => {
    // `has_gesture` is a number, 0 or 1, so the tests compare with `toBe` and not for truthiness.
    const hasGesture = async (token: string) => ((await t.post("/api/userDetail", {}, token)).body.data as { user_info: { has_gesture: number } }).user_info.has_gesture;
    const plain = await t.login(String((phoneNumber += 1)));
    expect(await hasGesture(plain.token)).toBe(0);
    const { login } = await userWithGesture();
    expect(await hasGesture(login.token)).toBe(1);
  });

  it("keeps only a salted hash of the pattern", async () => {
    const { login } = await userWithGesture();
    const row = await t.db.selectFrom("users").select("gesture_hash").where("id", "=", login.userInfo.id).executeTakeFirstOrThrow();
    expect(row.gesture_hash).toMatch(/^scrypt\$/);
    expect(row.gesture_hash).not.toContain(pattern);
  });

  // These fail on their form before a pattern is compared. `1230` is long enough with four
  // characters, but 0 is no point of the grid, so it shares the message of the three-point `123`;
  // an empty pattern has its own.
  it.each([
    ["three points", "123", "参数错误：gesture 至少连接4个点"],
    ["a point off the grid", "1230", "参数错误：gesture 至少连接4个点"],
    ["no pattern", "", "参数错误：gesture 不能为空"],
  ])("refuses to set %s", async (_case, gesture, msg) => {
    const login = await t.login(String((phoneNumber += 1)));
    expect(await t.post("/api/user/update/gesture", { gesture }, login.token)).toMatchObject(refusal(400, msg));
  });

  it("needs a login to set or verify a pattern", async () => {
    expect(await t.post("/api/user/update/gesture", { gesture: pattern })).toMatchObject(refusal(401, "请先登录"));
    expect(await t.post("/api/user/verify/gesture", { gesture: pattern })).toMatchObject(refusal(401, "请先登录"));
  });

  it("logs in with the right pattern exactly like an SMS login, and the temporary token is used up", async () => {
    const { login, gestureToken } = await userWithGesture();
    const answer = await gestureLogin(gestureToken, pattern);
    expect(answer.body).toMatchObject({ success: true, msg: "登录成功" });
    const data = answer.body.data as LoginData;
    expect(data.userInfo).toEqual(login.userInfo);
    // The gesture login opens a session of its own beside the one from the SMS login, for the same
    // account.
    expect(data.token).not.toBe(login.token);
    expect((await t.post("/api/userDetail", {}, data.token)).body.success).toBe(true);
    // A fresh temporary token comes with every login while a gesture is set.
    expect(data.gesture_token).toEqual(expect.any(String));
    // The first login spent this token, so even the right pattern gets 403. Only its replacement
    // in `data.gesture_token` works next.
    expect(await gestureLogin(gestureToken, pattern)).toMatchObject(refusal(403, "手势登录已失效，请使用验证码登录"));
    expect((await gestureLogin(data.gesture_token ?? "", pattern)).body.success).toBe(true);
    expect((await t.login(login.userInfo.phone)).gesture_token).toEqual(expect.any(String));
  });

  it("ends a temporary token after five wrong patterns, even for the right one after", async () => {
    const { gestureToken } = await userWithGesture();
    const answers = [];
    // Awaited one by one, so the messages come in a fixed order: the first wrong try leaves 5 - 1
    // = 4, and the fifth gets the closing message where a count of 0 would be.
    for (let attempt = 0; attempt < 5; attempt += 1) answers.push((await gestureLogin(gestureToken, wrong)).body.msg);
    expect(answers).toEqual(["手势密码错误，还可尝试4次", "手势密码错误，还可尝试3次", "手势密码错误，还可尝试2次", "手势密码错误，还可尝试1次", "手势密码错误次数过多，请使用验证码登录"]);
    expect(await gestureLogin(gestureToken, pattern)).toMatchObject(refusal(403, "手势登录已失效，请使用验证码登录"));
  });

  it("counts parallel wrong patterns against the same five tries", async () => {
    const { gestureToken } = await userWithGesture();
    // All ten requests start before any answer is awaited. If the server read and raised the count
    // in separate steps, several could see the same value and more than five patterns would be
    // compared. Exactly five 400s show that each try was counted.
    const answers = await Promise.all(Array.from({ length: 10 }, () => gestureLogin(gestureToken, wrong)));
    expect(answers.filter((answer) => answer.status === 400)).toHaveLength(5);
    expect(answers.filter((answer) => answer.status === 403)).toHaveLength(5);
    expect((await gestureLogin(gestureToken, pattern)).status).toBe(403);
  });

  // The table holds functions because the user, and so the bearer token, exists only once the test
  // runs. The second case sends a token that is valid elsewhere, which shows that the two kinds
  // are not interchangeable.
  it.each([
    ["an unknown temporary token", () => "no-such-token"],
    ["a bearer token in its place", (login: LoginData) => login.token],
  ])("refuses %s", async (_case, tokenOf) => {
    const { login } = await userWithGesture();
    expect(await gestureLogin(tokenOf(login), pattern)).toMatchObject(refusal(403, "手势登录已失效，请使用验证码登录"));
  });

  it("refuses an expired temporary token", async () => {
    const { gestureToken } = await userWithGesture();
    // Thirty days, 2,592,000,000 ms. At that age the token gets the same answer as a used or
    // unknown one.
    t.clock.advance(30 * 24 * 60 * 60_000);
    expect(await gestureLogin(gestureToken, pattern)).toMatchObject(refusal(403, "手势登录已失效，请使用验证码登录"));
  });

  it("verifies the signed-in user's pattern and locks it for a while after five wrong tries", async () => {
    const { login } = await userWithGesture();
    expect(await verify(login.token, pattern)).toMatchObject({ status: 200, body: { msg: "手势认证通过" } });
    // Attempt 1 expects 5 - 1 = 4 tries left and attempt 4 expects 1, so the loop stops one short
    // of the lock.
    for (let attempt = 1; attempt < 5; attempt += 1) expect(await verify(login.token, wrong)).toMatchObject(refusal(400, `手势密码错误，还可尝试${5 - attempt}次`));
    // A right pattern starts the count again.
    expect((await verify(login.token, pattern)).status).toBe(200);
    // Without the reset by the right pattern, the first of these four would already be the fifth
    // wrong try and would lock.
    for (let attempt = 1; attempt < 5; attempt += 1) await verify(login.token, wrong);
    // The try that causes the lock is still answered 400 as a wrong pattern. From then on the
    // answer is 429, whatever the pattern.
    expect(await verify(login.token, wrong)).toMatchObject(refusal(400, "手势密码错误次数过多，请30分钟后再试"));
    expect(await verify(login.token, pattern)).toMatchObject(refusal(429, "手势密码错误次数过多，请30分钟后再试"));
    // Stops at 1,799,999 ms, one short of the 30 minutes, where the lock must still hold. The next
    // advance by 1 reaches 1,800,000 and opens it.
    t.clock.advance(30 * 60_000 - 1);
    expect((await verify(login.token, pattern)).status).toBe(429);
    t.clock.advance(1);
    expect((await verify(login.token, pattern)).status).toBe(200);
  });

  it("locks after five wrong tries also when they come in parallel", async () => {
    const { login } = await userWithGesture();
    // The same race as for temporary tokens, but here the five surplus requests meet the lock and
    // get 429, and the right pattern is then refused too.
    const answers = await Promise.all(Array.from({ length: 10 }, () => verify(login.token, wrong)));
    expect(answers.filter((answer) => answer.status === 400)).toHaveLength(5);
    expect(answers.filter((answer) => answer.status === 429)).toHaveLength(5);
    expect((await verify(login.token, pattern)).status).toBe(429);
  });

  it("answers a verification without a pattern set", async () => {
    const login = await t.login(String((phoneNumber += 1)));
    expect(await verify(login.token, pattern)).toMatchObject(refusal(409, "尚未设置手势密码"));
  });

  describe("changing a pattern already set", () => {
    // `form` is spread last, so a test can replace the default new pattern `3579` by passing its
    // own `gesture`.
    const change = (token: string, form: Record<string, unknown>) => t.post("/api/user/update/gesture", { gesture: "3579", ...form }, token);
    const changed = { success: true, msg: "手势密码设置成功" };

    it("needs the current pattern, checked by the server in the same tries, and is refused while locked", async () => {
      const { login } = await userWithGesture();
      expect(await change(login.token, {})).toMatchObject(refusal(403, "请先验证当前手势密码"));
      // Changing and verifying draw on one counter: one wrong try here, three in the loop and one
      // more change make 1 + 3 + 1 = 5, which locks. With separate counters the last change would
      // still have tries left.
      expect(await change(login.token, { current_gesture: wrong })).toMatchObject(refusal(400, "手势密码错误，还可尝试4次"));
      for (let attempt = 0; attempt < 3; attempt += 1) await verify(login.token, wrong);
      expect(await change(login.token, { current_gesture: wrong })).toMatchObject(refusal(400, "手势密码错误次数过多，请30分钟后再试"));
      expect(await change(login.token, { current_gesture: pattern })).toMatchObject(refusal(429, "手势密码错误次数过多，请30分钟后再试"));
      // The old pattern still stands.
      t.clock.advance(30 * 60_000);
      expect((await verify(login.token, pattern)).status).toBe(200);
      expect((await change(login.token, { current_gesture: pattern })).body).toMatchObject(changed);
      expect((await verify(login.token, "3579")).status).toBe(200);
    });

    it("takes a verification this session passed just before, once", async () => {
      const { login } = await userWithGesture();
      // A second session of the same account. Its verification must not count for the first
      // session, so the change below is still refused.
      const elsewhere = await t.login(login.userInfo.phone);
      expect((await verify(elsewhere.token, pattern)).status).toBe(200);
      expect(await change(login.token, {})).toMatchObject(refusal(403, "请先验证当前手势密码"));
      expect((await verify(login.token, pattern)).status).toBe(200);
      expect((await change(login.token, {})).body).toMatchObject(changed);
      // The change before this one used up the verification, so a second change needs new proof.
      expect(await change(login.token, { gesture: "1593" })).toMatchObject(refusal(403, "请先验证当前手势密码"));
      // This verifies again, now with the new pattern. After ten minutes, 600,000 ms, that proof
      // is too old for a change.
      expect((await verify(login.token, "3579")).status).toBe(200);
      t.clock.advance(10 * 60_000);
      expect(await change(login.token, { gesture: "1593" })).toMatchObject(refusal(403, "请先验证当前手势密码"));
    });

    it("takes a fresh code sent to the account's own phone instead", async () => {
      const { login } = await userWithGesture();
      const sendTo = (phone: string) => t.post("/api/sendCode", { phone, platform: "user", event: "changegesture" }, login.token);
      expect(await sendTo("13912345678")).toMatchObject(refusal(400, "请使用账号绑定的手机号"));
      // Lets the resend interval pass, so that the next request for a code is not refused for
      // coming too soon.
      t.clock.advance(61_000);
      expect((await sendTo(login.userInfo.phone)).status).toBe(200);
      const code = t.outbox.codeFor(login.userInfo.phone);
      // Picks a code sure to differ from the real one, even if that happens to be `000000`. The
      // wrong try leaves the real code usable for the next line.
      expect(await change(login.token, { code: code === "000000" ? "000001" : "000000" })).toMatchObject(refusal(400, "验证码错误"));
      expect((await change(login.token, { code })).body).toMatchObject(changed);
      // Success spends the code, so a repeat is told to get one first and not that the code is
      // wrong.
      expect(await change(login.token, { code })).toMatchObject(refusal(400, "请先获取验证码"));
    });

    it("ends the account's other sessions and every temporary gesture token", async () => {
      const { login, gestureToken } = await userWithGesture();
      const elsewhere = await t.login(login.userInfo.phone);
      const answer = await change(login.token, { current_gesture: pattern });
      const fresh = (answer.body.data as { gesture_token: string }).gesture_token;
      expect(await t.post("/api/userDetail", {}, elsewhere.token)).toMatchObject(refusal(401, "请先登录"));
      expect((await t.post("/api/userDetail", {}, login.token)).status).toBe(200);
      // One token came with setting the pattern, the other with the second login. Both are tried
      // with the new pattern, so the refusal can only be due to the token.
      for (const old of [gestureToken, elsewhere.gesture_token ?? ""]) {
        expect(await gestureLogin(old, "3579")).toMatchObject(refusal(403, "手势登录已失效，请使用验证码登录"));
      }
      expect((await gestureLogin(fresh, "3579")).body.success).toBe(true);
    });
  });
});
