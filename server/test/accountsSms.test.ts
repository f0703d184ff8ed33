import { createRequire } from "node:module";
import { createServer, type AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { tc3Authorization } from "../src/accounts/smsTencent.js";
import { loadConfig, type Config } from "../src/config.js";
import { smsMessages } from "../src/ops/metrics.js";
import { backends, refusal, startAccountsApp, type AccountsTestApp } from "./accountsSupport.js";
import { startAliyunSmsStandin } from "./standins/aliyunSms.js";
import type { SmsStandin } from "./standins/smsStandin.js";
import { startTencentSmsStandin } from "./standins/tencentSms.js";

const providers = [
  { provider: "Aliyun", start: startAliyunSmsStandin },
  { provider: "Tencent Cloud", start: startTencentSmsStandin },
];
/**
 * Every backend is paired with both providers. The backend's name is copied to the top level
 * because the suite title reads $name from there.
 */
const cases = backends.flatMap((backend) => providers.map((provider) => ({ ...provider, backend, name: backend.name })));

// Every request of a test comes from one address: no drawn challenge.
const smsSettings = (env: Record<string, string>): Config["sms"] => ({ ...loadConfig({ NODE_ENV: "test", ...env }).sms, challengeAfter: 1_000_000 });

/** How many SMS codes so far had this outcome, in this process. */
const counted = async (outcome: string) => (await smsMessages.get()).values.find((value) => value.labels.outcome === outcome)?.value ?? 0;

/**
 * One second over the minute, so a step of this size clears the app's limit of one code per phone
 * and minute.
 */
const minute = 61_000;

describe.each(cases)("SMS codes through the $provider stand-in on $name", ({ backend, start }) => {
  let standin: SmsStandin;
  let t: AccountsTestApp;
  let phoneNumber = 13700000000;
  let phone: string;
  // Reads the phone when called, so it uses the number beforeEach has just set.
  const send = () => t.post("/api/sendCode", { phone, event: "login" });
  const login = (code: string) => t.post("/api/codeLogin", { phone, code });

  beforeAll(async () => {
    standin = await start();
    t = await startAccountsApp(backend, { config: { sms: smsSettings(standin.env) } });
  });
  afterAll(async () => {
    await t.close();
    await standin.close();
  });
  beforeEach(() => {
    // A new number keeps a code, a blacklist entry or a send limit of one test from reaching the
    // next.
    phone = String((phoneNumber += 1));
    t.clock.advance(minute);
  });

  it("delivers a signed message with the sign and the purpose's template, whose code logs in", async () => {
    // The counter belongs to the process and keeps growing across tests, so the tests compare it
    // with its value before the send.
    const sentBefore = await counted("sent");
    expect(await send()).toMatchObject({ status: 200, body: { success: true, msg: "验证码已发送" } });
    expect(standin.badSignatures).toBe(0);
    expect(standin.delivered.at(-1)).toMatchObject({ phone, sign: "奎诺瓦", template: standin.env.SMS_TEMPLATE_LOGIN });
    expect(await counted("sent")).toBe(sentBefore + 1);
    expect((await login(standin.codeFor(phone))).body.success).toBe(true);
  });

  it.each([
    ["a number on its blacklist", (s: SmsStandin, to: string) => s.blocked.add(to), "该手机号暂时无法接收短信，请检查号码"],
    ["its throttle of the whole account", (s: SmsStandin) => (s.throttle = 1), "短信发送繁忙，请稍后再试"],
  ])("answers a refusal for %s with a clear message, keeps no code and counts nothing", async (_case, refuse, msg) => {
    const refusedBefore = await counted("provider_refused");
    refuse(standin, phone);
    const delivered = standin.delivered.length;
    expect(await send()).toMatchObject(refusal(409, msg));
    expect(standin.delivered).toHaveLength(delivered);
    expect(await counted("provider_refused")).toBe(refusedBefore + 1);
    // The answer asks for a code to be fetched first instead of calling this one wrong, which
    // shows that nothing was stored for the phone.
    expect(await login("000000")).toMatchObject(refusal(400, "请先获取验证码"));
    expect(t.logs.join("")).toContain("SMS refused by the provider");
    // The blacklist entry stays until cleared. The throttle needs no reset: set to 1, it is used
    // up by the one refusal above.
    standin.blocked.clear();
    // The phone's minute did not start: a send at once goes through.
    expect((await send()).status).toBe(200);
  });

  it("answers the provider's own interval per number, and the code sent before still counts", async () => {
    expect((await send()).status).toBe(200);
    const first = standin.codeFor(phone);
    t.clock.advance(minute);
    expect(await send()).toMatchObject(refusal(409, "该手机号获取验证码过于频繁，请稍后再试"));
    expect((await login(first)).body.success).toBe(true);
  });

  it("answers a server error as a failed send: no usable code, and the phone's minute counts it", async () => {
    const failedBefore = await counted("failed");
    standin.fail = 1;
    expect(await send()).toMatchObject(refusal(409, "短信发送失败，请稍后再试"));
    expect(await counted("failed")).toBe(failedBefore + 1);
    expect(await login("000000")).toMatchObject(refusal(400, "请先获取验证码"));
    // Unlike a refusal by the provider, a failed send starts the phone's minute: a retry at once
    // gets 429, and one 61 s later goes through.
    expect(await send()).toMatchObject(refusal(429, "验证码已发送，请60秒后再试"));
    t.clock.advance(minute);
    expect((await send()).status).toBe(200);
  });

  // Relies on the tests above, which filled both the log and the list of delivered messages that
  // it goes through.
  it("never writes the keys or the code into the log", () => {
    const log = t.logs.join("");
    for (const secret of [standin.env.SMS_SECRET!, ...standin.delivered.map((message) => standin.codeFor(message.phone))]) expect(log).not.toContain(secret);
  });
});

describe.each(providers)("a misconfigured or unreachable $provider", ({ start }) => {
  let standin: SmsStandin;
  beforeAll(async () => {
    standin = await start();
  });
  afterAll(() => standin.close());

  it("refuses a request signed with the wrong key, and the user is told the service is unavailable", async () => {
    const t = await startAccountsApp(backends[0]!, { config: { sms: smsSettings({ ...standin.env, SMS_SECRET: "not-the-secret" }) } });
    try {
      const before = standin.badSignatures;
      expect(await t.post("/api/sendCode", { phone: "13711110000", event: "login" })).toMatchObject(refusal(409, "短信服务暂不可用，请稍后再试或联系客服"));
      expect(standin.badSignatures).toBe(before + 1);
      expect(t.logs.join("")).not.toContain("not-the-secret");
    } finally {
      await t.close();
    }
  });

  it("answers a provider nobody listens at as a failed send, and keeps no code", async () => {
    const closed = await start();
    await closed.close();
    const t = await startAccountsApp(backends[0]!, { config: { sms: smsSettings(closed.env) } });
    try {
      expect(await t.post("/api/sendCode", { phone: "13711110001", event: "login" })).toMatchObject(refusal(409, "短信发送失败，请稍后再试"));
      expect(await t.post("/api/codeLogin", { phone: "13711110001", code: "000000" })).toMatchObject(refusal(400, "请先获取验证码"));
      // The dot does not match a line break, so both texts must stand in the same log line, in
      // either order.
      expect(t.logs.join("")).toMatch(/SMS not sent.*unreachable: ECONNREFUSED|unreachable: ECONNREFUSED.*SMS not sent/);
    } finally {
      await t.close();
    }
  });

  it("gives up on a provider that never answers after SMS_TIMEOUT_MS", async () => {
    // Accepts connections and never writes a byte, so the app's own timeout, cut to 200 ms below,
    // has to end the request.
    const silent = createServer(() => {});
    // Port 0 lets the system pick a free port, which address() can give only once the server
    // listens.
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const endpoint = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    const t = await startAccountsApp(backends[0]!, { config: { sms: smsSettings({ ...standin.env, SMS_ENDPOINT: endpoint, SMS_TIMEOUT_MS: "200" }) } });
    try {
      expect(await t.post("/api/sendCode", { phone: "13711110002", event: "login" })).toMatchObject(refusal(409, "短信发送失败，请稍后再试"));
      expect(t.logs.join("")).toContain("SMS not sent");
    } finally {
      await t.close();
      silent.close();
    }
  });
});

describe("the TC3-HMAC-SHA256 signature", () => {
  it("is the one Tencent Cloud's own SDK computes", () => {
    // The SDK's signing module is CommonJS, so this ES module loads it through a require of its
    // own.
    const require = createRequire(import.meta.url);
    const sdkSign = (require("tencentcloud-sdk-nodejs-common/tencentcloud/common/sign.js") as { default: { sign3(input: object): string } }).default;
    const payload = { PhoneNumberSet: ["+8613800000000"], SmsSdkAppId: "1400000001", SignName: "奎诺瓦", TemplateId: "1001", TemplateParamSet: ["123456"] };
    const request = { secretId: "AKIDexample", secretKey: "example-secret-key", timestamp: 1_767_225_600 };
    // The signature covers the timestamp and a hash of the body, so both sides get the same
    // request values and payload. Ours takes the body as JSON text, the SDK takes the object.
    const ours = tc3Authorization({ ...request, host: "sms.tencentcloudapi.com", payload: JSON.stringify(payload) });
    const theirs = sdkSign.sign3({
      ...request,
      method: "POST",
      url: "https://sms.tencentcloudapi.com/",
      payload,
      service: "sms",
      multipart: false,
      headers: { "Content-Type": "application/json; charset=utf-8" },
    });
    expect(ours).toBe(theirs);
  });
});
