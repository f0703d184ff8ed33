/*
 * Logs staff in with a password and a time-based code, and takes a new account through its first
 * set-up. `must_set_up` picks the path: while it is 1, the password alone opens a "setup" session;
 * once it is 0, a code is needed too and the session is "full". In the setup stage
 * `startEnrolment` must run before `finishSetup`, which confirms the pending secret, stores the
 * new password and swaps the session. Updates that must happen once carry their condition in the
 * statement, so of two parallel requests one wins.
 */
import type { Kysely } from "kysely";
import { secretMatches, hashSecret } from "../sessions/secretHash.js";
import type { Database } from "../db/schema.js";
import { Refusal } from "../wire/envelope.js";
import { audited, type Actor } from "./audit.js";
import { seal, unseal } from "./sealing.js";
import { endSession, openSession } from "./sessions.js";
import { codeStep, newEnrolment, type Enrolment } from "./totp.js";

/**
 * The window is 15 × 60,000 = 900,000 ms. The current try is already counted and the comparison is
 * "greater than", so five tries for a login pass and the sixth is refused; for an address the
 * twenty-first is.
 */
export const loginLimits = { windowMs: 15 * 60_000, perLogin: 5, perAddress: 20 };

/**
 * Functions, so that each refusal is a new error made where it is thrown.
 */
const refusals = {
  wrongPassword: () => new Refusal(400, "登录名或密码错误"),
  wrongCode: () => new Refusal(400, "动态验证码错误"),
  disabled: () => new Refusal(403, "账号已停用"),
  tooMany: () => new Refusal(429, "登录失败次数过多，请 15 分钟后再试"),
};

export interface LoginForm {
  login: string;
  password: string;
  code?: string | undefined;
}

export interface LoggedIn {
  token: string;
  /** "setup": the first log-in, which must set a password and the second factor before anything else */
  stage: "setup" | "full";
}

/**
 * Each try is written before it is checked and only a success takes it back,
 * so parallel guesses cannot pass the limits of one login or one address.
 */
async function takeTry(db: Kysely<Database>, login: string, address: string, now: number): Promise<number> {
  const { id } = await db.insertInto("staff_login_tries").values({ login, address, created_at: now }).returning("id").executeTakeFirstOrThrow();
  // The comparison below is strict: a try exactly 900,000 ms old no longer counts.
  const since = now - loginLimits.windowMs;
  const count = (column: "login" | "address", value: string) =>
    db
      .selectFrom("staff_login_tries")
      .select((eb) => eb.fn.countAll<number>().as("count"))
      .where(column, "=", value)
      .where("created_at", ">", since)
      .executeTakeFirstOrThrow()
      .then((row) => Number(row.count));
  const [ofLogin, ofAddress] = await Promise.all([count("login", login), count("address", address)]);
  // A refused try keeps its row, so trying on while locked out prolongs the wait.
  if (ofLogin > loginLimits.perLogin || ofAddress > loginLimits.perAddress) throw refusals.tooMany();
  return id;
}

export async function logIn(db: Kysely<Database>, key: Buffer, form: LoginForm, address: string, now: number): Promise<LoggedIn> {
  // Comes before the account is looked up, so tries for logins that do not exist count as well.
  const tryId = await takeTry(db, form.login, address, now);
  const staff = await db.selectFrom("staff").selectAll().where("login", "=", form.login).executeTakeFirst();
  // An unknown login and a wrong password get the same answer, so the reply does not tell which
  // logins exist.
  if (!staff || !(await secretMatches(form.password, staff.password_hash))) throw refusals.wrongPassword();
  // Checked after the password, so only someone who knows it learns that the account is disabled.
  if (staff.disabled_at !== null) throw refusals.disabled();
  let stage: LoggedIn["stage"] = "setup";
  if (staff.must_set_up === 0) {
    const step = staff.totp_secret ? codeStep(unseal(key, staff.totp_secret), staff.login, form.code ?? "", now, staff.totp_last_step) : undefined;
    if (step === undefined) throw refusals.wrongCode();
    // Taken once: the same code sent twice at once opens one session.
    const taken = await db
      .updateTable("staff")
      .set({ totp_last_step: step })
      .where("id", "=", staff.id)
      .where((eb) => eb.or([eb("totp_last_step", "is", null), eb("totp_last_step", "<", step)]))
      .executeTakeFirst();
    // If the last step is 100 and two requests bring the code of step 101, the first update stores
    // 101; for the second, 101 < 101 fails, no row changes and it is refused.
    if (Number(taken.numUpdatedRows) === 0) throw refusals.wrongCode();
    stage = "full";
  }
  // Success clears this login's tries from any address, but not those for other logins from the
  // same address: one good log-in does not reset the address's count.
  await db.deleteFrom("staff_login_tries").where((eb) => eb.or([eb("id", "=", tryId), eb("login", "=", form.login)])).execute();
  return { token: await openSession(db, staff.id, stage, address, now), stage };
}

/** A fresh second-factor secret for the first log-in, kept sealed until a code confirms it. */
export async function startEnrolment(db: Kysely<Database>, key: Buffer, staffId: number): Promise<Enrolment> {
  const { login } = await db.selectFrom("staff").select("login").where("id", "=", staffId).executeTakeFirstOrThrow();
  const enrolment = await newEnrolment(login);
  // Calling this again replaces the pending secret, so codes from the earlier one can no longer
  // confirm the set-up. `totp_secret` is left alone until `finishSetup`.
  await db.updateTable("staff").set({ totp_pending: seal(key, enrolment.secret) }).where("id", "=", staffId).execute();
  return enrolment;
}

export function passwordProblem(password: string, login: string): string | undefined {
  if (password.length < 10) return "新密码至少 10 位";
  if (password.length > 128) return "新密码不能超过 128 位";
  const lower = password.toLowerCase();
  // Tested both ways and without regard to case: login "wang" rules out "Wang2024xyz", and a long
  // login rules out a password that is a piece of it.
  if (lower.includes(login.toLowerCase()) || login.toLowerCase().includes(lower)) return "新密码不能包含登录名";
  // Counts different characters: "abcabcabca" has 3 and is refused, while "abcdabcdab" has 4 and
  // passes this test.
  if (new Set(password).size < 4) return "新密码过于简单";
  return undefined;
}

export interface SetupForm {
  password: string;
  code: string;
}

/** Ends the first log-in: the new password, the confirmed second factor, and a full session in place of the setup one. */
export async function finishSetup(db: Kysely<Database>, key: Buffer, actor: Actor & { staffId: number }, sessionId: number, form: SetupForm, address: string, now: number): Promise<string> {
  const staff = await db.selectFrom("staff").selectAll().where("id", "=", actor.staffId).executeTakeFirstOrThrow();
  const problem = passwordProblem(form.password, staff.login);
  if (problem) throw new Refusal(400, problem);
  if (await secretMatches(form.password, staff.password_hash)) throw new Refusal(400, "新密码不能与临时密码相同");
  if (!staff.totp_pending) throw new Refusal(409, "请先获取动态验证码的密钥");
  const secret = unseal(key, staff.totp_pending);
  // The last step is null because no code of this new secret has been used yet.
  const step = codeStep(secret, staff.login, form.code, now, null);
  if (step === undefined) throw new Refusal(400, "动态验证码错误");
  const passwordHash = await hashSecret(form.password);
  await audited(db, actor, { action: "staff.setup", table: "staff", id: staff.id }, async () => {
    // The new password, the confirmed secret and the cleared flag go in together, so the account
    // is never half set up. Storing `step` uses up the confirming code: the next log-in needs a
    // later one.
    const done = await db
      .updateTable("staff")
      .set({ password_hash: passwordHash, totp_secret: staff.totp_pending, totp_pending: null, totp_last_step: step, must_set_up: 0 })
      .where("id", "=", staff.id)
      .where("must_set_up", "=", 1)
      .executeTakeFirst();
    // Thrown inside the audited change, so a second request that finds the set-up already done
    // leaves no audit entry.
    if (Number(done.numUpdatedRows) === 0) throw new Refusal(409, "账号已完成设置，请重新登录");
  }, now);
  // Ended only after the update succeeded; after a wrong code or an unsuitable password the setup
  // session remains for another try.
  await endSession(db, sessionId, now);
  return openSession(db, staff.id, "full", address, now);
}
