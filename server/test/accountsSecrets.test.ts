/*
 * Checks that codes, tokens, passwords and patterns stay out of the log and the stored data, and
 * that account settings are read or refused properly. For each backend, `beforeAll` goes once
 * through code login, password reset and gesture login and collects the secrets it meets; the
 * tests after it only search what was left behind. The later groups need no app and call
 * `consoleSms` and `loadConfig` directly.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { consoleSms } from "../src/accounts/sms.js";
import { ConfigError, loadConfig } from "../src/config.js";
import { backends, realSms, startAccountsApp, type AccountsTestApp, type LoginData } from "./accountsSupport.js";

/**
 * `inject` gets its payload as ready-made text here, so this header has to say that it is a form.
 */
const form = { "content-type": "application/x-www-form-urlencoded" };

/** `secret` standing on its own, not as part of a longer run of letters and digits. */
const standsAlone = (text: string, secret: string) => new RegExp(`(?<![0-9A-Za-z])${secret}(?![0-9A-Za-z])`).test(text);

describe.each(backends)("secrets at rest and in the log on $name", (backend) => {
  let t: AccountsTestApp;
  // Not one of the secrets: the phone is stored in clear and serves below as proof that the search
  // looked at real data.
  const phone = "13866660001";
  const password = "correct horse 9";
  const pattern = "951357246";
  const secrets: string[] = [];

  beforeAll(async () => {
    t = await startAccountsApp(backend);
    await t.post("/api/sendCode", { phone, event: "login" });
    const code = t.outbox.codeFor(phone);
    // A caller may put anything in the address as well.
    await t.app.inject({ method: "POST", url: `/api/codeLogin?code=${code}`, headers: form, payload: `phone=${phone}&code=000000` });
    // The wrong code sent before this costs one try but leaves the real code valid.
    const login = (await t.post("/api/codeLogin", { phone, code })).body.data as LoginData;
    t.clock.advance(61_000);
    await t.post("/api/open/v1/send_sms", { phone, type: 3102 });
    const resetCode = t.outbox.codeFor(phone);
    await t.post("/api/open/v1/forget_password", { phone, code: resetCode, password });
    const gesture = await t.post("/api/user/update/gesture", { gesture: pattern }, login.token);
    const gestureToken = (gesture.body.data as { gesture_token: string }).gesture_token;
    // Puts the token in both the address and the body with a wrong pattern. That uses one of its
    // five tries, so the login after it still works with the same token.
    await t.app.inject({ method: "POST", url: `/api/login/gesture_login?temp_token=${gestureToken}`, headers: form, payload: `temp_token=${gestureToken}&gesture_password=1234` });
    const again = (await t.post("/api/login/gesture_login", { temp_token: gestureToken, gesture_password: pattern })).body.data as LoginData;
    // Spent codes and used tokens are included too: they must not be left in clear even when they
    // no longer work.
    secrets.push(code, resetCode, login.token, gestureToken, again.token, again.gesture_token ?? "", password, pattern);
  });
  afterAll(() => t.close());

  it("leaves no code, token, password or pattern in the log", () => {
    const log = t.logs.join("");
    // Without these two checks an empty log would pass. The closing quote right after
    // `/api/codeLogin` also shows that the address is logged without its query, where the code
    // was.
    expect(log).toContain(`"msg":"request"`);
    expect(log).toContain('"url":"/api/codeLogin"');
    // Digits inside a longer run don't count: code 123456 is not found in a number such as
    // 1712345678. The second argument of `expect` names the secret that failed.
    for (const secret of secrets) expect(standsAlone(log, secret), secret).toBe(false);
  });

  it("keeps none of them in the database in clear", async () => {
    // `as const` keeps the table names as literal types, which the typed `selectFrom` needs.
    const rows = await Promise.all(
      (["users", "auth_tokens", "sms_codes", "gesture_tokens", "server_secrets"] as const).map((table) => t.db.selectFrom(table).selectAll().execute()),
    );
    const stored = JSON.stringify(rows);
    expect(stored).toContain(phone);
    for (const secret of secrets) expect(standsAlone(stored, secret), secret).toBe(false);
  });

  it.runIf(backend.name === "sqlite")("keeps none of them in the database files either", () => {
    // The prefix also takes in files that SQLite keeps beside the main one, such as the
    // write-ahead log, where recent rows may still be.
    const files = readdirSync(t.dir).filter((name) => name.startsWith("test.sqlite"));
    // Latin-1 turns each byte into one character, so binary pages survive the conversion and ASCII
    // secrets can be found in them.
    const bytes = files.map((name) => readFileSync(join(t.dir, name)).toString("latin1")).join("");
    expect(bytes).toContain(phone);
    for (const secret of secrets) expect(standsAlone(bytes, secret), secret).toBe(false);
  });
});

describe("SMS providers", () => {
  it("prints a development code on a marked line of its own", async () => {
    const lines: string[] = [];
    // The provider writes through the function it is given, so the exact text can be compared,
    // including the newline that ends the line.
    await consoleSms((line) => lines.push(line)).send("13800000000", "123456", "login");
    expect(lines).toEqual(["[dev-sms] 13800000000 code 123456\n"]);
  });
});

describe("account settings", () => {
  it("read the SMS and WeChat settings", () => {
    // Settings arrive as strings and the limits come out as numbers. Expected values not named in
    // this call, such as the ceiling of 30, come from defaults or from `realSms`.
    const config = loadConfig({ ...realSms, SMS_RESEND_SECONDS: "90", SMS_CODE_MINUTES: "10", SMS_CODE_TRIES: "3", SMS_DAILY_LIMIT_PHONE: "5", SMS_DAILY_LIMIT_ADDRESS: "50", WECHAT_APP_ID: "wx1", WECHAT_APP_SECRET: "s", WECHAT_API_HOST: "http://wx.test/" });
    expect(config.sms).toEqual({
      provider: "aliyun",
      resendSeconds: 90,
      codeMinutes: 10,
      codeTries: 3,
      dailyLimitPerPhone: 5,
      dailyCeilingPerPhone: 30,
      dailyLimitPerAddress: 50,
      challengeAfter: 3,
      wrongTriesPerAddress: 10,
      codeSecret: undefined,
      account: {
        provider: "aliyun",
        endpoint: "https://dysmsapi.aliyuncs.com",
        timeoutMs: 5000,
        accessKey: "key",
        secret: "secret",
        sign: "Quenvora",
        templates: { login: "T1", register: "T2", reset: "T3", bind: "T4", changephone: "T5", changegesture: "T6" },
      },
    });
    // The slash at the end of the API host is dropped, so a path can be appended without doubling
    // it.
    expect(config.wechat).toEqual({ apiHost: "http://wx.test", authorizeHost: "https://open.weixin.qq.com", appId: "wx1", appSecret: "s" });
  });

  // Keys after the spread replace those of `realSms`, so each case differs from it in little. An
  // empty template counts as missing. The first case supplies a 32-character code key, so that the
  // provider is what gets refused.
  it.each([
    ["the console provider in production", { NODE_ENV: "production", SMS_CODE_SECRET: "k".repeat(32) }, "SMS_PROVIDER"],
    ["production without a code key", { ...realSms, NODE_ENV: "production" }, "SMS_CODE_SECRET"],
    ["a short code key", { SMS_CODE_SECRET: "short" }, "SMS_CODE_SECRET"],
    ["a real provider without its template", { ...realSms, SMS_TEMPLATE_BIND: "" }, "SMS_TEMPLATE_BIND"],
    ["an unknown provider", { SMS_PROVIDER: "carrier-pigeon" }, "SMS_PROVIDER"],
    ["Tencent Cloud without its SMS application", { ...realSms, SMS_PROVIDER: "tencent" }, "SMS_APP_ID"],
    ["a provider endpoint with a path", { ...realSms, SMS_ENDPOINT: "https://sms.example.com/v1" }, "SMS_ENDPOINT"],
    ["a daily limit of 0", { SMS_DAILY_LIMIT_PHONE: "0" }, "SMS_DAILY_LIMIT_PHONE"],
    ["a WeChat app id without its secret", { WECHAT_APP_ID: "wx1" }, "WECHAT_APP_SECRET"],
  ])("refuse %s, naming the setting", (_case, env, name) => {
    // Loaded twice because `toThrow` checks either the error class or a part of the message. The
    // message has to contain the name of the setting, so an operator knows which one to correct.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });
});
