import { createHash, randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import type { Database, User } from "../db/schema.js";

/** 32 random bytes, base64url: the form of every bearer and temporary token. */
export const randomToken = () => randomBytes(32).toString("base64url");

// Only the hash is kept: a copy of the database does not let anyone log in.
export const tokenHash = (token: string) => createHash("sha256").update(token).digest("hex");

export async function issueToken(db: Kysely<Database>, userId: number): Promise<string> {
  const token = randomToken();
  await db.insertInto("auth_tokens").values({ token_hash: tokenHash(token), user_id: userId, created_at: Date.now() }).execute();
  return token;
}

export async function revokeToken(db: Kysely<Database>, token: string): Promise<void> {
  await db.updateTable("auth_tokens").set({ revoked_at: Date.now() }).where("token_hash", "=", tokenHash(token)).where("revoked_at", "is", null).execute();
}

/** The user a live token belongs to; undefined for an unknown or revoked token or a cancelled or disabled account. */
export async function userForToken(db: Kysely<Database>, token: string): Promise<User | undefined> {
  return db
    .selectFrom("auth_tokens")
    .innerJoin("users", "users.id", "auth_tokens.user_id")
    .selectAll("users")
    .where("auth_tokens.token_hash", "=", tokenHash(token))
    .where("auth_tokens.revoked_at", "is", null)
    .where("users.cancelled_at", "is", null)
    .where("users.disabled_at", "is", null)
    .executeTakeFirst();
}
