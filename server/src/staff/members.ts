/*
 * Keeps the accounts of the console's staff. A change to an existing member first turns the login
 * into an id, with a 404 for an unknown one, then makes its writes in the callback given to
 * `audited`. A one-time password leaves here in plain form only as a return value; the table takes
 * its hash.
 */
import { randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import { hashSecret } from "../sessions/secretHash.js";
import { isUniqueViolation } from "../db/uniqueViolation.js";
import type { Database, StaffRole } from "../db/schema.js";
import { Refusal } from "../wire/envelope.js";
import { toShanghaiDateTime } from "../wire/time.js";
import { audited, auditCreated, type Actor } from "./audit.js";
import { roleLabels } from "./roles.js";
import { endSessionsOf } from "./sessions.js";

/**
 * 3 to 32 characters: a letter or digit, then 2 to 31 more. "a.b" passes; "-ab" and "Anna" do not.
 */
export const loginPattern = /^[a-z0-9][a-z0-9._-]{2,31}$/;

// Readable when dictated: no 0/O, 1/l/I.
const oneTimeAlphabet = "abcdefghijkmnpqrstuvwxyz23456789";

/**
 * One character per random byte. The alphabet has 32, which divides 256, so the remainder favours
 * none: byte 37 gives index 5, "f". With 31 characters some would come up more often.
 */
function oneTimePassword(): string {
  return [...randomBytes(16)].map((byte) => oneTimeAlphabet[byte % oneTimeAlphabet.length]).join("");
}

/** A new staff member, who must set a password and a second factor at the first log-in. Answers the one-time password. */
export async function addStaff(db: Kysely<Database>, actor: Actor, login: string, role: StaffRole, now: number): Promise<{ id: number; password: string }> {
  if (!loginPattern.test(login)) throw new Refusal(400, "登录名应为 3–32 位小写字母、数字或 . _ -");
  const password = oneTimePassword();
  try {
    const { id } = await db
      .insertInto("staff")
      .values({ login, role, password_hash: await hashSecret(password), created_at: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    await auditCreated(db, actor, { action: "staff.add", table: "staff", id }, now);
    return { id, password };
  } catch (error) {
    // Left to the insert, with no look beforehand: of two adds of one login at once, one gets the
    // row and the other this 409.
    if (isUniqueViolation(error)) throw new Refusal(409, "登录名已存在");
    throw error;
  }
}

async function staffId(db: Kysely<Database>, login: string): Promise<number> {
  const row = await db.selectFrom("staff").select("id").where("login", "=", login).executeTakeFirst();
  if (!row) throw new Refusal(404, "员工不存在");
  return row.id;
}

/** A new one-time password: the second factor is enrolled again at the next log-in, and every session ends. */
export async function resetStaff(db: Kysely<Database>, actor: Actor, login: string, now: number): Promise<{ password: string }> {
  const id = await staffId(db, login);
  const password = oneTimePassword();
  const passwordHash = await hashSecret(password);
  await audited(db, actor, { action: "staff.reset", table: "staff", id }, async () => {
    // A half-finished enrolment goes too, and the last used step goes with the secret it counted
    // for.
    await db.updateTable("staff").set({ password_hash: passwordHash, must_set_up: 1, totp_secret: null, totp_pending: null, totp_last_step: null }).where("id", "=", id).execute();
    // `liveSession` does not look at the password, so a session opened before the reset would
    // otherwise go on.
    await endSessionsOf(db, id, now);
  }, now);
  return { password };
}

/** Disabling ends the member's sessions at once. */
export async function setStaffDisabled(db: Kysely<Database>, actor: Actor, login: string, disabled: boolean, now: number): Promise<void> {
  const id = await staffId(db, login);
  if (disabled && id === actor.staffId) throw new Refusal(409, "不能停用自己的账号");
  await audited(db, actor, { action: disabled ? "staff.disable" : "staff.enable", table: "staff", id }, async () => {
    await db.updateTable("staff").set({ disabled_at: disabled ? now : null }).where("id", "=", id).execute();
    // `liveSession` already turns a disabled member away; ending the rows keeps old sessions from
    // working again once the member is enabled.
    if (disabled) await endSessionsOf(db, id, now);
  }, now);
}

export async function listStaff(db: Kysely<Database>) {
  const rows = await db.selectFrom("staff").select(["id", "login", "role", "must_set_up", "created_at", "disabled_at"]).orderBy("id").execute();
  return rows.map((row) => ({
    id: row.id,
    login: row.login,
    role: row.role,
    role_label: roleLabels[row.role],
    set_up: row.must_set_up === 0,
    disabled: row.disabled_at !== null,
    create_time: toShanghaiDateTime(row.created_at),
  }));
}
