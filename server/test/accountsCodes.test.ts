import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { loadConfig } from "../src/config.js";
import { backends, refusal, startAccountsApp, type AccountsTestApp } from "./accountsSupport.js";

const minute = 60_000;

describe.each(backends)("SMS codes on $name", (backend) => {
  let t: AccountsTestApp;
  let phoneNumber = 13700000000;
  let phone: string;

  beforeAll(async () => {
    const sms = { ...loadConfig({}).sms, dailyLimitPerPhone: 3, dailyCeilingPerPhone: 3, dailyLimitPerAddress: 5, challengeAfter: 100 };
    t = await startAccountsApp(backend, { config: { sms } });
  });
  afterAll(() => t.close());
  // A fresh phone and a fresh day for every case: the limits count per phone and per day.
  beforeEach(() => {
    phone = String((phoneNumber += 1));
    t.clock.advance(24 * 60 * minute);
  });

  const sendLogin = (to = phone, address?: string) =>
    t.app
      .inject({
        method: "POST",
        url: "/api/sendCode",
        payload: { phone: to, platform: "user", event: "login" },
        ...(address ? { remoteAddress: address } : {}),
      })
      .then((response) => ({ status: response.statusCode, body: JSON.parse(response.body) as { success: boolean; msg: string } }));
  const login = (code: string) => t.post("/api/codeLogin", { phone, code });
  const otherThan = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0");

  it("sends six random digits and logs in once with them", async () => {
    expect((await sendLogin()).body).toMatchObject({ success: true, msg: "验证码已发送" });
    const code = t.outbox.codeFor(phone);
    expect(code).toMatch(/^\d{6}$/);
    expect((await login(code)).body.success).toBe(true);
    expect(await login(code)).toMatchObject(refusal(400, "请先获取验证码"));
  });

  it("refuses the sixth try even with the right code", async () => {
    await sendLogin();
    const code = t.outbox.codeFor(phone);
    for (let attempt = 0; attempt < 5; attempt += 1) expect(await login(otherThan(code))).toMatchObject(refusal(400, "验证码错误"));
    expect(await login(code)).toMatchObject(refusal(400, "验证码错误次数过多，请重新获取"));
  });

  it("lets no more than five parallel wrong guesses be checked", async () => {
    await sendLogin();
    const code = t.outbox.codeFor(phone);
    const answers = await Promise.all(Array.from({ length: 12 }, () => login(otherThan(code))));
    expect(answers.filter((answer) => answer.body.msg === "验证码错误")).toHaveLength(5);
    expect(answers.filter((answer) => answer.body.msg === "验证码错误次数过多，请重新获取")).toHaveLength(7);
    expect(await login(code)).toMatchObject(refusal(400, "验证码错误次数过多，请重新获取"));
  });

  it("keeps a code for five minutes only", async () => {
    await sendLogin();
    const code = t.outbox.codeFor(phone);
    t.clock.advance(5 * minute);
    expect(await login(code)).toMatchObject(refusal(400, "验证码已过期，请重新获取"));
    t.clock.advance(minute);
    await sendLogin();
    t.clock.advance(5 * minute - 1);
    expect((await login(t.outbox.codeFor(phone))).body.success).toBe(true);
  });

  it("takes only the newest code of a phone, for the purpose it was sent for", async () => {
    await sendLogin();
    const first = t.outbox.codeFor(phone);
    t.clock.advance(minute);
    await sendLogin();
    const second = t.outbox.codeFor(phone);
    if (first !== second) expect(await login(first)).toMatchObject(refusal(400, "验证码错误"));
    expect((await login(second)).body.success).toBe(true);
    t.clock.advance(minute);
    await sendLogin();
    const reset = await t.post("/api/open/v1/forget_password", { phone, code: t.outbox.codeFor(phone), password: "x" });
    expect(reset).toMatchObject(refusal(400, "请先获取验证码"));
  });

  it("refuses a code never sent", async () => {
    expect(await login("123456")).toMatchObject(refusal(400, "请先获取验证码"));
  });

  it("sends to one phone at most once a minute, also when asked in parallel", async () => {
    const answers = await Promise.all(Array.from({ length: 6 }, () => sendLogin()));
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(1);
    expect(answers.filter((answer) => answer.body.msg === "验证码已发送，请60秒后再试")).toHaveLength(5);
    t.clock.advance(minute - 1);
    expect(await sendLogin()).toMatchObject(refusal(429, "验证码已发送，请60秒后再试"));
    t.clock.advance(1);
    expect((await sendLogin()).status).toBe(200);
    expect(t.outbox.sent.filter((entry) => entry.phone === phone)).toHaveLength(2);
  });

  it("caps the sends to one phone in a Shanghai calendar day", async () => {
    // 23:50 in Shanghai.
    t.clock.time = Date.UTC(2040, 0, 1, 15, 50, 0);
    for (let send = 0; send < 3; send += 1) {
      expect((await sendLogin()).status).toBe(200);
      t.clock.advance(minute);
    }
    expect(await sendLogin()).toMatchObject(refusal(429, "今日验证码发送次数已达上限，请明天再试"));
    t.clock.time = Date.UTC(2040, 0, 1, 16, 0, 0);
    expect((await sendLogin()).status).toBe(200);
  });

  it("caps the sends from one client address in a day, whatever the phones, also in parallel", async () => {
    const phones = Array.from({ length: 9 }, (_, index) => String(13600000000 + index));
    const answers = await Promise.all(phones.map((to) => sendLogin(to, "203.0.113.9")));
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(5);
    expect(answers.filter((answer) => answer.body.msg === "操作太频繁，请稍后再试")).toHaveLength(4);
    expect((await sendLogin(phone, "203.0.113.10")).status).toBe(200);
  });

  it.each([
    ["an unknown event", { phone: "13800000000", event: "logout" }, "参数错误：event 应为 login 或 register 或 changephone 或 changegesture"],
    ["a malformed phone", { phone: "23800000000", event: "login" }, "参数错误：phone 应为11位手机号"],
    ["no phone", { event: "login" }, "参数错误：phone 不能为空"],
  ])("refuses %s", async (_case, form, msg) => {
    expect(await t.post("/api/sendCode", form)).toMatchObject(refusal(400, msg));
  });

  it("answers a provider's refusal with its message, and the refused send counts against nothing", async () => {
    t.outbox.refusing = "该号码暂时无法接收短信";
    try {
      expect(await sendLogin()).toMatchObject(refusal(409, "该号码暂时无法接收短信"));
    } finally {
      t.outbox.refusing = undefined;
    }
    expect(t.logs.join("")).toContain("SMS refused by the provider");
    expect(t.logs.join("")).not.toMatch(/gateway refused \d+ \d{6}/);
    // At once, and three more times: neither the minute nor the day counted it.
    for (let send = 0; send < 3; send += 1) {
      expect((await sendLogin()).status).toBe(200);
      t.clock.advance(minute);
    }
  });

  it("answers a failed send clearly and leaves no usable code", async () => {
    t.outbox.failing = true;
    try {
      expect(await sendLogin()).toMatchObject(refusal(409, "短信发送失败，请稍后再试"));
    } finally {
      t.outbox.failing = false;
    }
    expect(await login("000000")).toMatchObject(refusal(400, "请先获取验证码"));
    expect(t.logs.join("")).toContain("SMS not sent");
    expect(t.logs.join("")).toContain("[code]");
  });
});

describe.each(backends)("SMS limits against locking someone out, on $name", (backend) => {
  let t: AccountsTestApp;
  let phoneNumber = 13900000000;
  let phone: string;
  let answer = "1234";

  beforeAll(async () => {
    const sms = { ...loadConfig({}).sms, dailyLimitPerPhone: 3, dailyCeilingPerPhone: 5, challengeAfter: 3, wrongTriesPerAddress: 4 };
    t = await startAccountsApp(backend, {
      config: { sms },
      prepare(app) {
        app.accounts.challengeAnswer = () => answer;
      },
    });
  });
  afterAll(() => t.close());
  beforeEach(() => {
    phone = String((phoneNumber += 1));
    t.clock.advance(24 * 60 * minute);
  });

  const from = (address: string, url: string, form: Record<string, unknown>) =>
    t.app
      .inject({ method: "POST", url, payload: form, remoteAddress: address })
      .then((response) => ({ status: response.statusCode, body: JSON.parse(response.body) as { success: boolean; msg: string; data: unknown } }));
  const sendFrom = (address: string, to = phone, challenge: Record<string, string> = {}) =>
    from(address, "/api/sendCode", { phone: to, platform: "user", event: "login", ...challenge });
  const loginFrom = (address: string, code: string) => from(address, "/api/codeLogin", { phone, code });
  const challenge = async (digits: string) => {
    answer = digits;
    const { body } = await from("198.51.100.1", "/api/challenge", {});
    const { token, image } = body.data as { token: string; image: string };
    expect(image).toMatch(/^data:image\/png;base64,/);
    return token;
  };

  it("counts a phone's day per client address, under a higher ceiling for the phone", async () => {
    for (let send = 0; send < 3; send += 1) {
      expect((await sendFrom("203.0.113.20")).status).toBe(200);
      t.clock.advance(minute);
    }
    expect(await sendFrom("203.0.113.20")).toMatchObject(refusal(429, "今日验证码发送次数已达上限，请明天再试"));
    // The owner, elsewhere, still gets codes until the phone's own ceiling.
    for (let send = 0; send < 2; send += 1) {
      expect((await sendFrom("203.0.113.21")).status).toBe(200);
      t.clock.advance(minute);
    }
    expect(await sendFrom("203.0.113.22")).toMatchObject(refusal(429, "今日验证码发送次数已达上限，请明天再试"));
  });

  it("refuses the tries of a client address that keeps guessing wrong, not those of others", async () => {
    await sendFrom("203.0.113.30");
    const code = t.outbox.codeFor(phone);
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
    for (let attempt = 0; attempt < 4; attempt += 1) expect(await loginFrom("203.0.113.31", wrong)).toMatchObject(refusal(400, "验证码错误"));
    t.clock.advance(minute);
    await sendFrom("203.0.113.30");
    const fresh = t.outbox.codeFor(phone);
    expect(await loginFrom("203.0.113.31", fresh)).toMatchObject(refusal(429, "操作太频繁，请稍后再试"));
    expect((await loginFrom("203.0.113.30", fresh)).body.success).toBe(true);
    // An hour later that address may try again.
    t.clock.advance(60 * minute);
    t.clock.advance(minute);
    await sendFrom("203.0.113.30");
    expect((await loginFrom("203.0.113.31", t.outbox.codeFor(phone))).body.success).toBe(true);
  });

  it("asks for a drawn challenge after three sends from one address within an hour, each answered once", async () => {
    const address = "203.0.113.40";
    const phones = Array.from({ length: 6 }, () => String((phoneNumber += 1)));
    for (const to of phones.slice(0, 3)) expect((await sendFrom(address, to)).status).toBe(200);
    expect(await sendFrom(address, phones[3])).toMatchObject(refusal(428, "请输入图形验证码"));

    const token = await challenge("4821");
    expect(await sendFrom(address, phones[3], { captcha_token: token, captcha_code: "4820" })).toMatchObject(refusal(400, "图形验证码错误，请重新输入"));
    // A wrong answer used the challenge up.
    expect(await sendFrom(address, phones[3], { captcha_token: token, captcha_code: "4821" })).toMatchObject(refusal(400, "图形验证码错误，请重新输入"));
    const next = await challenge("0937");
    expect((await sendFrom(address, phones[3], { captcha_token: next, captcha_code: "0937" })).status).toBe(200);
    expect(await sendFrom(address, phones[4], { captcha_token: next, captcha_code: "0937" })).toMatchObject(refusal(400, "图形验证码错误，请重新输入"));
    const expiring = await challenge("5555");
    t.clock.advance(5 * minute);
    expect(await sendFrom(address, phones[4], { captcha_token: expiring, captcha_code: "5555" })).toMatchObject(refusal(400, "图形验证码错误，请重新输入"));

    // Another address is not asked; this one is not asked once the hour has passed.
    expect((await sendFrom("203.0.113.41", phones[4])).status).toBe(200);
    t.clock.advance(60 * minute);
    expect((await sendFrom(address, phones[5])).status).toBe(200);
  });
});
