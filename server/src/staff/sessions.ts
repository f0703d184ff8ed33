/*
 * Opens, checks and ends the console's log-in sessions, kept as rows of `staff_sessions`. The
 * plain token is returned once, on opening; the row holds its hash, and a later request is matched
 * by hashing its token again. A session ends by getting an `ended_at`, not by being deleted, and a
 * row that has one no longer matches.
 */
import type { Kysely } from "kysely";
import { randomToken, tokenHash } from "../sessions/tokens.js";
import type { Database, StaffRole, StaffSessionsTable } from "../db/schema.js";
import type { StaffSettings } from "./settings.js";

export type SessionStage = StaffSessionsTable["stage"];

export interface LiveSession {
  sessionId: number;
  stage: SessionStage;
  staffId: number;
  login: string;
  role: StaffRole;
}

export async function openSession(db: Kysely<Database>, staffId: number, stage: SessionStage, address: string, now: number): Promise<string> {
  const token = randomToken();
  await db.insertInto("staff_sessions").values({ token_hash: tokenHash(token), staff_id: staffId, stage, address, created_at: now, seen_at: now }).execute();
  return token;
}

/**
 * The session a token opens: not ended, used within the idle lifetime, younger
 * than the absolute one, of a staff member not disabled. A lapsed one is ended.
 */
export async function liveSession(db: Kysely<Database>, token: string, now: number, settings: StaffSettings): Promise<LiveSession | undefined> {
  const row = await db
    .selectFrom("staff_sessions")
    .innerJoin("staff", "staff.id", "staff_sessions.staff_id")
    .select(["staff_sessions.id as sessionId", "staff_sessions.stage", "staff_sessions.created_at", "staff_sessions.seen_at", "staff.id as staffId", "staff.login", "staff.role"])
    .where("staff_sessions.token_hash", "=", tokenHash(token))
    .where("staff_sessions.ended_at", "is", null)
    .where("staff.disabled_at", "is", null)
    .executeTakeFirst();
  if (!row) return undefined;
  // Both limits are inclusive: with an idle limit of 30 minutes, a session last seen 1,800,000 ms
  // ago still passes and one at 1,800,001 is ended.
  if (now - row.seen_at > settings.sessionIdleMs || now - row.created_at > settings.sessionMaxMs) {
    await endSession(db, row.sessionId, now);
    return undefined;
  }
  // Use moves only `seen_at`. `created_at` stays, so steady use cannot carry a session past
  // `sessionMaxMs`.
  await db.updateTable("staff_sessions").set({ seen_at: now }).where("id", "=", row.sessionId).execute();
  return { sessionId: row.sessionId, stage: row.stage, staffId: row.staffId, login: row.login, role: row.role };
}

export async function endSession(db: Kysely<Database>, sessionId: number, now: number): Promise<void> {
  // The null check keeps the first end time when a session is ended twice.
  await db.updateTable("staff_sessions").set({ ended_at: now }).where("id", "=", sessionId).where("ended_at", "is", null).execute();
}

/**
 * Takes setup and full sessions alike, including the one making the request if it is the member's
 * own.
 */
export async function endSessionsOf(db: Kysely<Database>, staffId: number, now: number): Promise<void> {
  await db.updateTable("staff_sessions").set({ ended_at: now }).where("staff_id", "=", staffId).where("ended_at", "is", null).execute();
}
