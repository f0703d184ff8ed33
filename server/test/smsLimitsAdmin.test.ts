/*
 * Changes the SMS code limits in the console and checks that they hold for sending codes and
 * logging in. Two app instances are used: the admin saves through the first, and most sends and
 * logins go to the second, so a limit kept only in one instance's memory would be noticed. Time is
 * moved by a test clock instead of waiting. Before each case the phone, the day and the saved
 * limits are renewed, so counts from one case do not reach the next.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { backends, secondAccountsInstance, startAccountsApp, type AccountsTestApp } from "./accountsSupport.js";
import { postForm } from "./harness.js";
import { signInStaff, staffPostAs } from "./staffSupport.js";

const second = 1000;
const minute = 60 * second;
/**
 * The base of each save: a limit sent empty goes back to its default, and a case spreads its own
 * values over this.
 */
const cleared = { resend_seconds: "", code_minutes: "", code_tries: "", daily_limit_phone: "", daily_ceiling_phone: "", daily_limit_address: "", challenge_after: "", wrong_tries_address: "" };

describe.each(backends)("SMS limits in the console on $name", (backend) => {
  let t: AccountsTestApp;
  let other: Awaited<ReturnType<typeof secondAccountsInstance>>;
  let admin: string;
  let phoneNumber = 13700001000;
  let phone: string;
  const call = (path: string, form: Record<string, unknown> = {}) => staffPostAs(t, admin, path, form);
  // Reads phone at the time of the call, so it follows the number that beforeEach has just chosen,
  // and returns only the message.
  const sendOn = async (app: FastifyInstance) => (await postForm(app, "/api/sendCode", { phone, platform: "user", event: "login" })).body.msg;
  const loginOn = async (app: FastifyInstance, code: string) => (await postForm(app, "/api/codeLogin", { phone, code })).body.msg;

  beforeAll(async () => {
    t = await startAccountsApp(backend);
    other = await secondAccountsInstance(t);
    admin = (await signInStaff(t, "admin")).token;
  });
  afterAll(async () => {
    // The second instance was built from the first, so it is closed before it.
    await other.close();
    await t.close();
  });
  // A fresh phone on a fresh day for every case.
  beforeEach(async () => {
    phone = String((phoneNumber += 1));
    t.clock.advance(24 * 60 * minute);
    await call("editSmsLimits", cleared);
  });

  it("holds a change made through one instance on another at once, and the environment's default once cleared, each save audited", async () => {
    const saved = await call("editSmsLimits", { ...cleared, resend_seconds: 30, daily_limit_phone: 2 });
    expect(saved.body).toMatchObject({ success: true, msg: "已保存，立即生效" });
    // Three views of the same limits: what was saved, with null where nothing was; the defaults;
    // and what applies. The saved 30 seconds win over 60, while code_minutes has no saved value
    // and stays at 5.
    expect(saved.body.data).toMatchObject({
      values: { resend_seconds: 30, daily_limit_phone: 2, code_minutes: null },
      defaults: { resend_seconds: 60, daily_limit_phone: 10, code_minutes: 5 },
      in_force: { resend_seconds: 30, daily_limit_phone: 2, code_minutes: 5 },
    });

    expect(await sendOn(other.app)).toBe("验证码已发送");
    t.clock.advance(29 * second);
    // At 29 of 30 seconds the send is refused. The message names the whole wait, not the second
    // that is left.
    expect(await sendOn(other.app)).toBe("验证码已发送，请30秒后再试");
    t.clock.advance(second);
    // Exactly 30 seconds after the first send it is allowed. This is the second send of the day,
    // so the refused try did not count towards the limit of 2.
    expect(await sendOn(other.app)).toBe("验证码已发送");
    t.clock.advance(30 * second);
    // The wait has passed again, so this refusal can come only from the daily limit.
    expect(await sendOn(other.app)).toBe("今日验证码发送次数已达上限，请明天再试");

    await call("editSmsLimits", cleared);
    t.clock.advance(24 * 60 * minute);
    expect(await sendOn(other.app)).toBe("验证码已发送");
    t.clock.advance(30 * second);
    // The same 30 seconds that sufficed before are too short now, since clearing brought back the
    // default of 60.
    expect(await sendOn(other.app)).toBe("验证码已发送，请60秒后再试");

    const log = (await call("auditLog", { record_type: "sms_limits", record_id: 1, action: "editSmsLimits" })).body.data as {
      list: { before: { resend_seconds: number | null } | null; after: { resend_seconds: number | null } }[];
    };
    // Newest first: the clearing, then the change. Only two entries are compared because
    // beforeEach saves through the same route and is logged too.
    expect(log.list.slice(0, 2).map((row) => [row.before?.resend_seconds, row.after.resend_seconds])).toEqual([
      [30, null],
      [null, 30],
    ]);
  });

  it.each([
    ["a code's lifetime", { code_minutes: 2 }, async (code: string) => {
      // Exactly the lifetime, not a moment more: a code is already expired when its two minutes
      // are up.
      t.clock.advance(2 * minute);
      return [await loginOn(other.app, code)];
    }, ["验证码已过期，请重新获取"]],
    ["a code's tries", { code_tries: 2 }, async (code: string) => {
      // The next number, wrapped and padded to six digits, can never equal the code: 000041 gives
      // 000042, and 999999 gives 000000.
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
      // An array literal awaits its calls in turn, so the right code comes third, after both
      // allowed tries are spent, and is refused.
      return [await loginOn(other.app, wrong), await loginOn(other.app, wrong), await loginOn(other.app, code)];
    }, ["验证码错误", "验证码错误", "验证码错误次数过多，请重新获取"]],
  ] as const)("holds %s as changed", async (_limit, limits, use, msgs) => {
    await call("editSmsLimits", { ...cleared, ...limits });
    expect(await sendOn(t.app)).toBe("验证码已发送");
    // The code was sent by the first instance and is used on the second, so codes and their tries
    // are shared as well as limits.
    expect(await use(t.outbox.codeFor(phone))).toEqual(msgs);
  });

  it.each([
    ["a resend sooner than the app's countdown allows for", { resend_seconds: 10 }, "参数错误：resend_seconds 不能小于 30"],
    ["more tries than a six-digit code bears", { code_tries: 11 }, "参数错误：code_tries 不能大于 10"],
    ["a fraction", { daily_limit_phone: "2.5" }, "参数错误：daily_limit_phone 应为整数"],
    ["a phone's ceiling below its limit at one address", { daily_limit_phone: 20, daily_ceiling_phone: 10 }, "参数错误：daily_ceiling_phone 不能小于每个号码在一个地址的每日上限 20"],
  ])("refuses %s and keeps the limits as they were", async (_case, form, msg) => {
    // A known value to lose: the refused form below sends this limit empty, so had any part of it
    // been saved, the 50 would be gone.
    await call("editSmsLimits", { ...cleared, daily_limit_address: 50 });
    expect((await call("editSmsLimits", { ...cleared, ...form })).body).toMatchObject({ success: false, msg });
    expect(((await call("smsLimits")).body.data as { values: Record<string, unknown> }).values).toMatchObject({ daily_limit_address: 50, resend_seconds: null, daily_limit_phone: null });
  });
});
