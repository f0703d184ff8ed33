import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { loadConfig } from "../src/config.js";
import { backends, refusal, startAccountsApp, type AccountsTestApp } from "./accountsSupport.js";

const minute = 60_000;

describe.each(backends)("SMS codes on $name", (backend) => {
  let t: AccountsTestApp;
  let phoneNumber = 13700000000;
  let phone: string;

  beforeAll(async () => {
    t = await startAccountsApp(backend, { config: { sms: { ...loadConfig({}).sms, dailyLimitPerPhone: 3, dailyLimitPerAddress: 5 } } });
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
    ["an unknown event", { phone: "13800000000", event: "logout" }, "参数错误：event 应为 login 或 register"],
    ["a malformed phone", { phone: "23800000000", event: "login" }, "参数错误：phone 应为11位手机号"],
    ["no phone", { event: "login" }, "参数错误：phone 不能为空"],
  ])("refuses %s", async (_case, form, msg) => {
    expect(await t.post("/api/sendCode", form)).toMatchObject(refusal(400, msg));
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
