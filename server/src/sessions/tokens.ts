import { createHash, randomBytes } from "node:crypto";
import type { Kysely, Transaction } from "kysely";
import type { Database, User } from "../db/schema.js";

/** 32 random bytes, base64url: the form of every bearer and temporary token. */
export const randomToken = () => randomBytes(32).toString("base64url");

// Only the hash is kept: a copy of the database does not let anyone log in.
export const tokenHash = (token: string) => createHash("sha256").update(token).digest("hex");

export interface SessionLifetimes {
  /** a session not used for this long has ended */
  idleMs: number;
  /** no session lives longer than this, used or not */
  maxMs: number;
}

/** A live bearer token and its account. */
export interface Session {
  id: number;
  user: User;
  /** when this session last passed the gesture check; null: never */
  gestureVerifiedAt: number | null;
}

// The last use is written at most this often: a read does not become a write each time.
const touchEveryMs = 60 * 60 * 1000;

export async function issueToken(db: Kysely<Database>, userId: number, now: number): Promise<string> {
  const token = randomToken();
  await db.insertInto("auth_tokens").values({ token_hash: tokenHash(token), user_id: userId, created_at: now, last_used_at: now }).execute();
  return token;
}

export async function revokeToken(db: Kysely<Database>, token: string, now: number): Promise<void> {
  await db.updateTable("auth_tokens").set({ revoked_at: now }).where("token_hash", "=", tokenHash(token)).where("revoked_at", "is", null).execute();
}

/** The live session of a token; undefined for an unknown, revoked, idle or too old token, or a cancelled or disabled account. */
export async function sessionForToken(db: Kysely<Database>, token: string, lifetimes: SessionLifetimes, now: number): Promise<Session | undefined> {
  const found = await db
    .selectFrom("auth_tokens")
    .innerJoin("users", "users.id", "auth_tokens.user_id")
    .selectAll("users")
    .select(["auth_tokens.id as session_id", "auth_tokens.created_at as session_created_at", "auth_tokens.last_used_at", "auth_tokens.gesture_verified_at"])
    .where("auth_tokens.token_hash", "=", tokenHash(token))
    .where("auth_tokens.revoked_at", "is", null)
    .where("users.cancelled_at", "is", null)
    .where("users.disabled_at", "is", null)
    .executeTakeFirst();
  if (!found) return undefined;
  const { session_id: id, session_created_at: createdAt, last_used_at: lastUsedAt, gesture_verified_at: gestureVerifiedAt, ...user } = found;
  const lastUse = lastUsedAt ?? createdAt;
  if (createdAt <= now - lifetimes.maxMs || lastUse <= now - lifetimes.idleMs) return undefined;
  if (lastUse <= now - touchEveryMs) await db.updateTable("auth_tokens").set({ last_used_at: now }).where("id", "=", id).execute();
  return { id, user, gestureVerifiedAt };
}

/**
 * Ends the account's sessions and temporary gesture tokens, all of them or all
 * but the one given (the device that made the change stays logged in).
 */
export async function endSessions(trx: Kysely<Database> | Transaction<Database>, userId: number, now: number, keepSessionId?: number): Promise<void> {
  let sessions = trx.updateTable("auth_tokens").set({ revoked_at: now }).where("user_id", "=", userId).where("revoked_at", "is", null);
  if (keepSessionId !== undefined) sessions = sessions.where("id", "!=", keepSessionId);
  await sessions.execute();
  await trx.updateTable("gesture_tokens").set({ ended_at: now }).where("user_id", "=", userId).where("ended_at", "is", null).execute();
}
