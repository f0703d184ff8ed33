/*
 * Drives staff accounts through the operator endpoints on each backend: adding by command, first
 * log-in and setup, session lifetimes, log-in limits, disabling and resetting, and the audit log.
 * The tests of one backend share an app, a database and a clock that moves only by hand and only
 * forward, so each begins with what the ones before it left. That is why log-ins come after a step
 * of the clock, which makes a fresh code, and why the limit tests move a whole window on.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { commandActor } from "../src/staff/audit.js";
import { staffCommands } from "../src/staff/commands.js";
import { loginLimits } from "../src/staff/logins.js";
import { addStaff } from "../src/staff/members.js";
import { backends, startTestApp, type TestApp } from "./harness.js";
import { codeFor, signInStaff, staffClock, staffPostAs } from "./staffSupport.js";


describe.each(backends)("staff accounts on $name", (backend) => {
  let t: TestApp;
  let clock: ReturnType<typeof staffClock>;

  beforeAll(async () => {
    t = await startTestApp(backend);
    // Needs the started app, because it replaces `t.app.staffAccess.now`. From here on time stands
    // still between calls to `advance`.
    clock = staffClock(t);
  });
  afterAll(() => t.close());

  const post = (token: string | undefined, path: string, form: Record<string, unknown> = {}) => staffPostAs(t, token, path, form);
  // A misspelt name gives undefined here and fails at `.run`.
  const command = (name: string) => staffCommands.find((candidate) => candidate.name === name)!;
  // Past the code of the last log-in: a code works once.
  const nextStep = () => clock.advance(30_000);

  it("adds staff by the command with a one-time password, then the first log-in sets a password and the second factor", async () => {
    // The role goes in as its Chinese label and is stored as `review`.
    const printed = (await command("staff:add").run({ config: t.config, db: t.db }, ["Lin.Review", "审核"])) as string;
    // The pattern expects the lower-case login although the command was given "Lin.Review", so a
    // match already shows that case is folded.
    const oneTime = /One-time password of lin\.review: (\S+)/.exec(printed)?.[1] ?? "";
    expect(oneTime).toHaveLength(16);
    const stored = await t.db.selectFrom("staff").selectAll().where("login", "=", "lin.review").executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ role: "review", must_set_up: 1, totp_secret: null });
    expect(stored.password_hash).toMatch(/^scrypt\$/);
    // Differs from the first call only in case, so the conflict is found on the folded login.
    await expect(command("staff:add").run({ config: t.config, db: t.db }, ["lin.review", "review"])).rejects.toMatchObject({ code: 409, msg: "登录名已存在" });

    const first = await post(undefined, "login", { login: "LIN.review", password: oneTime });
    expect(first.body).toMatchObject({ code: 200, data: { stage: "setup" } });
    const setupToken = (first.body.data as { token: string }).token;
    // A setup session opens nothing but the setup.
    expect((await post(setupToken, "me")).body).toMatchObject({ code: 401, msg: "请先登录" });

    const enrolment = (await post(setupToken, "setupSecret")).body.data as { secret: string; uri: string; qr: string };
    expect(enrolment.secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(enrolment.uri).toContain(`secret=${enrolment.secret}`);
    expect(enrolment.qr).toMatch(/^data:image\/png;base64,/);
    // Kept sealed, never as the text the authenticator takes.
    const pending = await t.db.selectFrom("staff").select("totp_pending").where("id", "=", stored.id).executeTakeFirstOrThrow();
    expect(pending.totp_pending).not.toContain(enrolment.secret);

    // One code serves every attempt below while the clock stands still. The last one succeeds with
    // it, which shows that a refused setup does not use a code up.
    const code = codeFor(t, enrolment.secret);
    // Each row breaks one rule: "short1!" has 7 characters, the second holds the login, the third
    // is 12 times the same letter, and the last is the password being replaced.
    for (const [password, msg] of [
      ["short1!", "新密码至少 10 位"],
      ["my-lin.review-2031", "新密码不能包含登录名"],
      ["aaaaaaaaaaaa", "新密码过于简单"],
      [oneTime, "新密码不能与临时密码相同"],
    ]) {
      expect((await post(setupToken, "setup", { password, code })).body).toMatchObject({ code: 400, msg });
    }
    // Picks a code that differs from the current one even if that happens to be 000000.
    expect((await post(setupToken, "setup", { password: "Autumn-Leaves-42", code: code === "000000" ? "111111" : "000000" })).body).toMatchObject({ code: 400, msg: "动态验证码错误" });

    const done = await post(setupToken, "setup", { password: "Autumn-Leaves-42", code });
    expect(done.body).toMatchObject({ code: 200, data: { stage: "full" } });
    const token = (done.body.data as { token: string }).token;
    expect((await post(token, "me")).body.data).toMatchObject({ login: "lin.review", role: "review", role_label: "审核", rights: ["applications", "dashboard"] });
    // Finishing the setup ends the setup session, so its token cannot start a second enrolment.
    expect((await post(setupToken, "setupSecret")).body.code).toBe(401);
    // The one-time password is gone.
    expect((await post(undefined, "login", { login: "lin.review", password: oneTime })).body).toMatchObject({ code: 400, msg: "登录名或密码错误" });

    // Every later log-in asks password and code; a code works once.
    nextStep();
    expect((await post(undefined, "login", { login: "lin.review", password: "Autumn-Leaves-42" })).body).toMatchObject({ code: 400, msg: "动态验证码错误" });
    const later = codeFor(t, enrolment.secret);
    const again = await post(undefined, "login", { login: "lin.review", password: "Autumn-Leaves-42", code: later });
    expect(again.body).toMatchObject({ code: 200, data: { stage: "full" } });
    // The clock has not moved since the success above, so the code is refused for being used, not
    // for its age.
    expect((await post(undefined, "login", { login: "lin.review", password: "Autumn-Leaves-42", code: later })).body.msg).toBe("动态验证码错误");

    const audit = await t.db.selectFrom("audit_log").selectAll().where("record_type", "=", "staff").where("record_id", "=", stored.id).orderBy("id").execute();
    // The list is exact: neither the refused setups nor the log-ins add a row for this member, and
    // the setup is booked to the member, not to the command.
    expect(audit.map((row) => [row.action, row.actor])).toEqual([["staff.add", "command"], ["staff.setup", "lin.review"]]);
    expect(audit.map((row) => row.before + row.after).join("")).not.toMatch(/scrypt|totp_secret|v1\./);
  });

  it("ends a session at log-out, after the idle lifetime and after the absolute one", async () => {
    const member = await signInStaff(t, "support");
    expect((await post(member.token, "logout")).body).toMatchObject({ code: 200, msg: "已退出登录" });
    expect((await post(member.token, "me")).body.code).toBe(401);

    const logIn = async () => {
      // The code of the current 30 seconds may be used up by the setup or the log-in before.
      nextStep();
      const answer = await post(undefined, "login", { login: member.login, password: member.password, code: codeFor(t, member.secret) });
      return (answer.body.data as { token: string }).token;
    };
    const idle = await logIn();
    // One millisecond short of the idle lifetime still passes. The next advance counts one
    // millisecond past it from this request.
    clock.advance(t.config.staff.sessionIdleMs - 1);
    expect((await post(idle, "me")).body.code).toBe(200);
    clock.advance(t.config.staff.sessionIdleMs + 1);
    expect((await post(idle, "me")).body.code).toBe(401);

    const busy = await logIn();
    const { sessionIdleMs, sessionMaxMs } = t.config.staff;
    let elapsed = 0;
    // Steps of half the idle lifetime keep the session in use, so idling cannot end it. The loop
    // stops with at most one step left to the maximum: with an idle lifetime of 2 hours and a
    // maximum of 7, after 6 hours.
    for (const step = sessionIdleMs / 2; elapsed + step < sessionMaxMs; elapsed += step) {
      clock.advance(step);
      expect((await post(busy, "me")).body.code).toBe(200);
    }
    // What is left is at most half the idle lifetime plus a millisecond, so only the absolute
    // maximum can explain the 401.
    clock.advance(sessionMaxMs - elapsed + 1);
    expect((await post(busy, "me")).body.code).toBe(401);
  });

  it("limits failed log-ins per login, also when they come at once, and a success clears them", async () => {
    const member = await signInStaff(t, "finance");
    const wrong = () => post(undefined, "login", { login: member.login, password: "wrong-password-1" });
    // Three tries more than the limit, sent without waiting for each other, so a count read before
    // the others are written would let too many through.
    const answers = await Promise.all(Array.from({ length: loginLimits.perLogin + 3 }, wrong));
    // Parallel tries see each other: never more than the limit get an answer on the password.
    const checked = answers.filter((answer) => answer.body.code === 400).length;
    expect(checked).toBeLessThanOrEqual(loginLimits.perLogin);
    // Whatever was not checked must be a 429; no other answer may slip in.
    expect(answers.filter((answer) => answer.body.code === 429)).toHaveLength(answers.length - checked);
    // Gives the right password an unused code, so the 429 below comes from the limit alone.
    nextStep();
    // Even the right password waits out the window.
    expect((await post(undefined, "login", { login: member.login, password: member.password, code: codeFor(t, member.secret) })).body).toMatchObject({
      code: 429,
      msg: "登录失败次数过多，请 15 分钟后再试",
    });
    clock.advance(loginLimits.windowMs);
    expect((await post(undefined, "login", { login: member.login, password: member.password, code: codeFor(t, member.secret) })).body.code).toBe(200);
    // The success removes the stored tries of this login instead of leaving them to grow old.
    expect(await t.db.selectFrom("staff_login_tries").select("id").where("login", "=", member.login).execute()).toEqual([]);
  });

  it("limits failed log-ins per address across logins", async () => {
    // Earlier tests failed log-ins from the same address; a full window later they no longer
    // count.
    clock.advance(loginLimits.windowMs);
    // A different login for each try keeps the limit per login out of play.
    const logins = Array.from({ length: loginLimits.perAddress + 1 }, (_, n) => `nobody${n}`);
    const answers = [];
    // One after another, so the boundary is exact: the first `perAddress` tries get 400 and the
    // next one 429.
    for (const login of logins) answers.push((await post(undefined, "login", { login, password: "whatever-it-is" })).body.code);
    expect(answers.slice(0, loginLimits.perAddress).every((code) => code === 400)).toBe(true);
    expect(answers.at(-1)).toBe(429);
    // Frees the address again for the log-ins of the tests that follow.
    clock.advance(loginLimits.windowMs);
  });

  it("disables and resets accounts: sessions end at once, log-in is refused, a reset enrols again", async () => {
    const admin = await signInStaff(t, "admin");
    const member = await signInStaff(t, "support");
    expect((await post(admin.token, "staffDisable", { login: admin.login })).body).toMatchObject({ code: 409, msg: "不能停用自己的账号" });
    expect((await post(admin.token, "staffDisable", { login: member.login })).body.code).toBe(200);
    expect((await post(member.token, "me")).body.code).toBe(401);
    nextStep();
    // Password and code are both right here, so the 403 can only come from the disabled account.
    expect((await post(undefined, "login", { login: member.login, password: member.password, code: codeFor(t, member.secret) })).body).toMatchObject({ code: 403, msg: "账号已停用" });
    expect((await post(admin.token, "staffEnable", { login: member.login })).body.code).toBe(200);

    const reset = (await post(admin.token, "staffReset", { login: member.login })).body.data as { password: string };
    nextStep();
    // No code is sent: after a reset the one-time password alone opens a setup session, as for a
    // new member.
    expect((await post(undefined, "login", { login: member.login, password: reset.password })).body.data).toMatchObject({ stage: "setup" });
    const listed = (await post(admin.token, "staffList")).body.data as { login: string; set_up: boolean; disabled: boolean }[];
    expect(listed.find((row) => row.login === member.login)).toMatchObject({ set_up: false, disabled: false, role_label: "客服" });
    expect((await post(admin.token, "staffAdd", { login: "x", role: "admin" })).body.code).toBe(400);
    expect((await post(admin.token, "staffAdd", { login: "new.one", role: "boss" })).body.code).toBe(400);
    // The same login was refused a line earlier with the role "boss", so that refusal was about
    // the role and left no account behind.
    expect((await post(admin.token, "staffAdd", { login: "new.one", role: "finance" })).body.data).toMatchObject({ password: expect.stringMatching(/^\S{16}$/) });
  });

  it("answers the audit log to those with the right, filtered", async () => {
    const admin = await signInStaff(t, "admin");
    await addStaff(t.db, commandActor, "audit.case", "review", Date.now());
    const page = (await post(admin.token, "auditLog", { action: "staff.add", actor: "command", limit: 2 })).body.data as { list: { action: string; after: { login: string } }[]; total: number };
    expect(page.list).toHaveLength(2);
    // The account added last comes first, so the list runs from the newest entry.
    expect(page.list[0]).toMatchObject({ action: "staff.add", after: { login: "audit.case", role: "review" } });
    // The total counts all matches, not the page of 2: `signInStaff` also adds its members as the
    // command.
    expect(page.total).toBeGreaterThan(2);
    // Has the form of a date but names no calendar day.
    expect((await post(admin.token, "auditLog", { date_from: "2031-02-30" })).body.code).toBe(400);
  });
});
