import { randomInt } from "node:crypto";
import type { Kysely } from "kysely";
import type { Database, NewUser, User } from "../db/schema.js";

// No 0/O or 1/I/L: invite codes are read off posters and typed by hand.
const inviteAlphabet = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";

export function newInviteCode(): string {
  return Array.from({ length: 8 }, () => inviteAlphabet[randomInt(inviteAlphabet.length)]).join("");
}

export type UserFields = Partial<Omit<NewUser, "id" | "invite_code" | "created_at">>;

export async function insertUser(db: Kysely<Database>, fields: UserFields = {}): Promise<User> {
  return db
    .insertInto("users")
    .values({ ...fields, invite_code: newInviteCode(), created_at: Date.now() })
    .returningAll()
    .executeTakeFirstOrThrow();
}
