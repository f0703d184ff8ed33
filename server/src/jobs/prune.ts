import type { Kysely } from "kysely";
import type { SessionLifetimes } from "../sessions/tokens.js";
import type { Database } from "../db/schema.js";
import type { PruneAges } from "../ops/settings.js";

const dayMs = 24 * 60 * 60 * 1000;

/** Deletes what is past its age; answers how many rows of each table went. */
export async function pruneTables(db: Kysely<Database>, ages: PruneAges, sessions: SessionLifetimes, now: number): Promise<Record<string, number>> {
  const before = (days: number) => now - days * dayMs;
  // A session ends when revoked, when left unused too long or at its greatest age.
  const idleBefore = before(ages.sessions) - sessions.idleMs;
  const counted = async (query: { executeTakeFirst(): Promise<{ numDeletedRows: bigint }> }) => Number((await query.executeTakeFirst()).numDeletedRows);
  return {
    sms_codes: await counted(db.deleteFrom("sms_codes").where("created_at", "<", before(ages.smsCodes))),
    sms_throttles: await counted(db.deleteFrom("sms_throttles").where("last_sent_at", "<", before(ages.smsCodes))),
    auth_tokens: await counted(
      db
        .deleteFrom("auth_tokens")
        .where((eb) =>
          eb.or([
            eb("revoked_at", "<", before(ages.sessions)),
            eb.and([eb("created_at", "<", idleBefore), eb.or([eb("last_used_at", "is", null), eb("last_used_at", "<", idleBefore)])]),
            eb("created_at", "<", before(ages.sessions) - sessions.maxMs),
          ]),
        ),
    ),
    gesture_tokens: await counted(
      db.deleteFrom("gesture_tokens").where((eb) => eb.or([eb("ended_at", "<", before(ages.sessions)), eb("expires_at", "<", before(ages.sessions))])),
    ),
    // A console session lives at most 7 days after its log-in, ended or not.
    staff_sessions: await counted(
      db.deleteFrom("staff_sessions").where((eb) => eb.or([eb("ended_at", "<", before(ages.sessions)), eb("created_at", "<", before(ages.sessions + 7))])),
    ),
    notices: await counted(db.deleteFrom("notices").where("created_at", "<", before(ages.notifications))),
    payment_notifications: await counted(db.deleteFrom("payment_notifications").where("received_at", "<", before(ages.notifications))),
    // An app retries an attempt within minutes; a day covers a phone that was offline meanwhile.
    client_requests: await counted(db.deleteFrom("client_requests").where("created_at", "<", before(1))),
    job_runs: await counted(db.deleteFrom("job_runs").where("started_at", "<", before(ages.jobRuns))),
    // Rate windows that have ended, and challenges and WeChat states past their few minutes.
    rate_counters: await counted(db.deleteFrom("rate_counters").where("resets_at", "<=", now)),
    challenges: await counted(db.deleteFrom("challenges").where("expires_at", "<", before(1))),
    wechat_states: await counted(db.deleteFrom("wechat_states").where("expires_at", "<", before(1))),
  };
}
