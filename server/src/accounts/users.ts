import { randomInt } from "node:crypto";
import type { Kysely } from "kysely";
import type { Database, NewUser, User } from "../db/schema.js";
import { hashSecret } from "../sessions/secretHash.js";
import { isUniqueViolation } from "../db/uniqueViolation.js";

// No 0/O or 1/I/L: invite codes are read off posters and typed by hand.
const inviteAlphabet = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";

export function newInviteCode(): string {
  return Array.from({ length: 8 }, () => inviteAlphabet[randomInt(inviteAlphabet.length)]).join("");
}

export type UserFields = Partial<Omit<NewUser, "id" | "invite_code" | "created_at">>;

export async function insertUser(db: Kysely<Database>, fields: UserFields = {}, now = Date.now()): Promise<User> {
  return db
    .insertInto("users")
    .values({ ...fields, invite_code: newInviteCode(), created_at: now })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** A new account, unless one already holds its phone or WeChat identity (then undefined, also against a parallel insert). */
export async function insertUserUnlessTaken(
  db: Kysely<Database>,
  identity: "phone" | "wechat_openid",
  fields: UserFields,
  now: number,
): Promise<User | undefined> {
  return db
    .insertInto("users")
    .values({ ...fields, invite_code: newInviteCode(), created_at: now })
    .onConflict((conflict) => conflict.column(identity).doNothing())
    .returningAll()
    .executeTakeFirst();
}

/** Cancelled accounts hold no phone, WeChat identity or usable invite code. */
export async function liveUserBy(db: Kysely<Database>, column: "phone" | "wechat_openid" | "invite_code", value: string): Promise<User | undefined> {
  return db.selectFrom("users").selectAll().where(column, "=", value).where("cancelled_at", "is", null).executeTakeFirst();
}

/** Counted in characters, so that an emoji counts once. */
export const nicknameMaxChars = 20;

export const nicknameForPhone = (phone: string) => `用户${phone.slice(-4)}`;

export async function setPassword(db: Kysely<Database>, userId: number, password: string): Promise<void> {
  await db.updateTable("users").set({ password_hash: await hashSecret(password) }).where("id", "=", userId).execute();
}

/**
 * Binds a phone to the account (and a first inviter, when given); undefined
 * when another account took the phone meanwhile.
 */
export async function bindPhone(db: Kysely<Database>, userId: number, phone: string, inviterId: number | undefined): Promise<User | undefined> {
  try {
    return await db
      .updateTable("users")
      .set(inviterId === undefined ? { phone } : { phone, inviter_id: inviterId })
      .where("id", "=", userId)
      .returningAll()
      .executeTakeFirstOrThrow();
  } catch (error) {
    if (isUniqueViolation(error)) return undefined;
    throw error;
  }
}

/** The WeChat identity the web login stored for the account, which WeChat Pay inside the WeChat browser pays with. */
export async function wechatOpenidOf(db: Kysely<Database>, userId: number): Promise<string | undefined> {
  const row = await db.selectFrom("users").select("wechat_openid").where("id", "=", userId).where("cancelled_at", "is", null).executeTakeFirst();
  return row?.wechat_openid ?? undefined;
}

/**
 * Keeps the openid a payer's silent authorisation gave, when the account has
 * none and no other account holds it: later payments need no round trip.
 */
export async function keepPayerOpenid(db: Kysely<Database>, userId: number, openid: string): Promise<void> {
  try {
    await db.updateTable("users").set({ wechat_openid: openid }).where("id", "=", userId).where("wechat_openid", "is", null).execute();
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
  }
}
