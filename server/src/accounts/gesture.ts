import type { Kysely } from "kysely";
import type { Database, User } from "../db/schema.js";
import { Refusal } from "../wire/envelope.js";
import { hashSecret, secretMatches } from "../sessions/secretHash.js";
import { endSessions, randomToken, tokenHash, type Session } from "../sessions/tokens.js";
import { claimTry, endOnce, maxTries } from "./tries.js";

const gestureTokenLifetimeMs = 30 * 24 * 60 * 60 * 1000;
const gestureLockMs = 30 * 60 * 1000;

// A passed check lets the same session change the gesture for a while (the change screen verifies first).
const verifiedChangeMs = 10 * 60 * 1000;

const wrongPattern = (tries: number, whenNoneLeft: string) =>
  new Refusal(400, tries < maxTries ? `手势密码错误，还可尝试${maxTries - tries}次` : whenNoneLeft);

/**
 * Sets the pattern. The other sessions and every temporary gesture token end:
 * whoever knew the old pattern no longer gets in with it.
 */
export async function setGesture(db: Kysely<Database>, session: Session, pattern: string, now: number): Promise<void> {
  const gesture_hash = await hashSecret(pattern);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable("users").set({ gesture_hash, gesture_failures: 0, gesture_locked_until: null }).where("id", "=", session.user.id).execute();
    await trx.updateTable("auth_tokens").set({ gesture_verified_at: null }).where("id", "=", session.id).execute();
    await endSessions(trx, session.user.id, now, session.id);
  });
}

/** How a change of a pattern already set is confirmed: the current pattern, or a code sent to the account's phone. */
export interface GestureChangeProof {
  currentPattern?: string;
  /** checks and uses the code; absent when none was sent */
  useCode?: () => Promise<void>;
}

/** Refuses a change of a set pattern that the session has not proved, and any change while the pattern is locked. */
export async function authoriseGestureChange(db: Kysely<Database>, session: Session, proof: GestureChangeProof, now: number): Promise<void> {
  const { user } = session;
  if (!user.gesture_hash) return;
  if (user.gesture_locked_until !== null && user.gesture_locked_until > now) throw lockedOut();
  if (proof.currentPattern !== undefined) return verifyGesture(db, user, proof.currentPattern, now);
  if (proof.useCode) return proof.useCode();
  if (session.gestureVerifiedAt !== null && session.gestureVerifiedAt > now - verifiedChangeMs) return;
  throw new Refusal(403, "请先验证当前手势密码");
}

/** The session passed the check: it may change the pattern for a while. */
export async function markGestureVerified(db: Kysely<Database>, session: Session, now: number): Promise<void> {
  await db.updateTable("auth_tokens").set({ gesture_verified_at: now }).where("id", "=", session.id).execute();
}

/** A temporary token for a later gesture login on this device, bound to the user. */
export async function issueGestureToken(db: Kysely<Database>, userId: number, now: number): Promise<string> {
  const token = randomToken();
  await db
    .insertInto("gesture_tokens")
    .values({ token_hash: tokenHash(token), user_id: userId, created_at: now, expires_at: now + gestureTokenLifetimeMs })
    .execute();
  return token;
}

const lockedOutMsg = "手势密码错误次数过多，请30分钟后再试";
const lockedOut = () => new Refusal(429, lockedOutMsg);

/** One try of the signed-in user's pattern; five wrong ones in a row lock it for a while. */
export async function verifyGesture(db: Kysely<Database>, user: User, pattern: string, now: number): Promise<void> {
  if (!user.gesture_hash) throw new Refusal(409, "尚未设置手势密码");
  if (user.gesture_locked_until !== null) {
    if (user.gesture_locked_until > now) throw lockedOut();
    await db
      .updateTable("users")
      .set({ gesture_failures: 0, gesture_locked_until: null })
      .where("id", "=", user.id)
      .where("gesture_locked_until", "=", user.gesture_locked_until)
      .execute();
  }
  // Counted before the check, so parallel guesses cannot pass the limit; the last one sets the lock.
  const claimed = await db
    .updateTable("users")
    .set((eb) => ({
      gesture_failures: eb("gesture_failures", "+", 1),
      gesture_locked_until: eb
        .case()
        .when("gesture_failures", ">=", maxTries - 1)
        .then(now + gestureLockMs)
        .else(eb.ref("gesture_locked_until"))
        .end(),
    }))
    .where("id", "=", user.id)
    .where("gesture_failures", "<", maxTries)
    .returning("gesture_failures")
    .executeTakeFirst();
  if (!claimed) throw lockedOut();
  if (!(await secretMatches(pattern, user.gesture_hash))) throw wrongPattern(claimed.gesture_failures, lockedOutMsg);
  await db.updateTable("users").set({ gesture_failures: 0, gesture_locked_until: null }).where("id", "=", user.id).execute();
}

const gestureLoginEnded = () => new Refusal(403, "手势登录已失效，请使用验证码登录");

/** The user of a live temporary token and the right pattern; the token is used up. */
export async function gestureLogin(db: Kysely<Database>, temporaryToken: string, pattern: string, now: number): Promise<User> {
  const found = await db
    .selectFrom("gesture_tokens")
    .innerJoin("users", "users.id", "gesture_tokens.user_id")
    .selectAll("users")
    .select(["gesture_tokens.id as gesture_token_id", "gesture_tokens.expires_at as gesture_token_expires_at"])
    .where("gesture_tokens.token_hash", "=", tokenHash(temporaryToken))
    .where("gesture_tokens.ended_at", "is", null)
    .where("users.cancelled_at", "is", null)
    .executeTakeFirst();
  if (!found || !found.gesture_hash || found.gesture_token_expires_at <= now) throw gestureLoginEnded();
  const { gesture_token_id: tokenId, gesture_token_expires_at: _expires, ...user } = found;
  const tries = await claimTry(db, "gesture_tokens", tokenId);
  if (tries === undefined) throw gestureLoginEnded();
  if (!(await secretMatches(pattern, found.gesture_hash))) throw wrongPattern(tries, "手势密码错误次数过多，请使用验证码登录");
  if (!(await endOnce(db, "gesture_tokens", tokenId, now))) throw gestureLoginEnded();
  return user;
}
