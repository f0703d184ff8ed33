/*
 * Drives the job runner with a hand-set clock and checks what it leaves in `jobs` and `job_runs`:
 * when a job is due, how failures back off, that one instance keeps another out, and what pruning
 * deletes. The tests of a backend share one app, database and `now`, and rows are not cleared in
 * between, so the job names differ from test to test. Concurrency is made repeatable with gates: a
 * job signals that it is inside `run`, then waits until the test lets it go on.
 */
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase, type DatabaseHandle } from "../src/db/connection.js";
import { platformJobs } from "../src/jobs/catalog.js";
import { exclusiveLock } from "../src/jobs/locks.js";
import { paymentGateway } from "../src/payments/gateway.js";
import { pruneTables } from "../src/jobs/prune.js";
import { jobRunner, type Job } from "../src/jobs/runner.js";
import { createUserWithToken } from "../src/accounts/fixtures.js";
import { backends, startTestApp, type TestApp } from "./harness.js";

const quiet = { error: () => {} };
const day = 24 * 60 * 60 * 1000;

/** A promise the test settles when it likes. */
function gate() {
  // A promise's executor runs at once, so `open` is already the resolver when the object is
  // returned.
  let open = () => {};
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

describe.each(backends)("jobs on $name", (backend) => {
  let t: TestApp;
  // Moved forward by the tests and never set back, since the due times stored by earlier tests
  // remain in the database. The runners read it through `clock`, so a change takes effect on their
  // next look.
  let now = 1_800_000_000_000;
  const clock = () => now;
  const handle = (): Pick<DatabaseHandle, "db" | "dialect"> => ({ db: t.db, dialect: backend.name });

  beforeAll(async () => {
    t = await startTestApp(backend);
  });
  afterAll(() => t.close());

  const runsOf = (job: string) => t.db.selectFrom("job_runs").select(["instance", "outcome", "error"]).where("job", "=", job).orderBy("id").execute();

  it("run when due, then not again before their interval has passed", async () => {
    let runs = 0;
    const job: Job = { name: "every-minute", everyMs: 60_000, run: async () => (runs += 1) };
    const runner = jobRunner({ db: t.db, lock: exclusiveLock(handle()), jobs: [job], clock, instance: "a", log: quiet });
    expect(await runner.runDue()).toEqual({ "every-minute": "done" });
    // One millisecond short of the 60,000 the job asks for; the next step adds it, which shows
    // that a job is due at the very moment its interval ends.
    now += 59_999;
    expect(await runner.runDue()).toEqual({ "every-minute": "not due" });
    now += 1;
    expect(await runner.runDue()).toEqual({ "every-minute": "done" });
    expect(runs).toBe(2);
    expect(await runsOf("every-minute")).toEqual([
      { instance: "a", outcome: "done", error: null },
      { instance: "a", outcome: "done", error: null },
    ]);
  });

  it("retry a failure after a growing delay, record it, and start over after a success", async () => {
    let failing = true;
    const job: Job = {
      name: "flaky",
      everyMs: 60 * 60_000,
      run: async () => {
        if (failing) throw new Error("provider down");
      },
    };
    const runner = jobRunner({ db: t.db, lock: exclusiveLock(handle()), jobs: [job], clock, retryBaseMs: 1000, maxRetryMs: 3000, instance: "a", log: quiet });
    const state = () => t.db.selectFrom("jobs").select(["failures", "last_error", "next_run_at"]).where("name", "=", "flaky").executeTakeFirstOrThrow();
    const start = now;
    // The delay doubles from `retryBaseMs` and stops at `maxRetryMs`: 1000, 2000, then 3000 in
    // place of 4000. Each counts from the attempt that failed, so the third attempt, at start +
    // 3000, is followed by one at start + 6000.
    const expected = [
      { failures: 1, next: start + 1000 },
      { failures: 2, next: start + 1000 + 2000 },
      { failures: 3, next: start + 3000 + 3000 },
    ];
    for (const { failures, next } of expected) {
      expect(await runner.runDue()).toEqual({ flaky: "failed" });
      expect(await state()).toEqual({ failures, last_error: "provider down", next_run_at: next });
      now = next - 1;
      expect(await runner.runDue()).toEqual({ flaky: "not due" });
      now = next;
    }
    failing = false;
    expect(await runner.runDue()).toEqual({ flaky: "done" });
    expect(await state()).toEqual({ failures: 0, last_error: null, next_run_at: now + 60 * 60_000 });
    expect((await runsOf("flaky")).map(({ outcome, error }) => [outcome, error])).toEqual([
      ["failed", "provider down"],
      ["failed", "provider down"],
      ["failed", "provider down"],
      ["done", null],
    ]);
  });

  it("run on one instance at a time: another instance finds it busy, then not due", async () => {
    // On PostgreSQL the second instance has a connection pool of its own, as another process would.
    const other = backend.name === "postgres" ? await openDatabase(t.config.databaseUrl) : undefined;
    const running = gate();
    const release = gate();
    let runs = 0;
    const job: Job = {
      name: "long",
      everyMs: 60_000,
      run: async () => {
        runs += 1;
        running.open();
        await release.opened;
      },
    };
    const sharedLock = exclusiveLock(handle());
    const first = jobRunner({ db: t.db, lock: sharedLock, jobs: [job], clock, instance: "a", log: quiet });
    // Without a second connection pool both runners are given the same lock object, so on SQLite
    // the exclusion is checked between two runners within one process.
    const second = jobRunner({ db: other?.db ?? t.db, lock: other ? exclusiveLock(other) : sharedLock, jobs: [job], clock, instance: "b", log: quiet });
    try {
      const firstRound = first.runDue();
      // Without this wait the second runner could get to the job first, and its answer would not
      // be `busy`.
      await running.opened;
      expect(await second.runDue()).toEqual({ long: "busy" });
      release.open();
      expect(await firstRound).toEqual({ long: "done" });
      expect(await second.runDue()).toEqual({ long: "not due" });
      expect(runs).toBe(1);
    } finally {
      await other?.close();
    }
  });

  it("run again after the instance that was running them died", async () => {
    const stale = backend.name === "postgres" ? await openDatabase(t.config.databaseUrl) : undefined;
    const running = gate();
    const hung = gate();
    let runs = 0;
    const job: Job = {
      name: "cut-short",
      everyMs: 60_000,
      run: async () => {
        runs += 1;
        running.open();
        // Only the first run hangs; the replacement's run is the second and finishes, so the count
        // tells the two instances apart.
        if (runs === 1) await hung.opened;
      },
    };
    const dying = jobRunner({ db: stale?.db ?? t.db, lock: exclusiveLock(stale ?? handle()), jobs: [job], clock, instance: "dead", log: quiet });
    // Not awaited yet, as the job is hanging. The catch is attached now because cutting the
    // connection can make this round reject before the test awaits it, which would count as an
    // unhandled rejection.
    const dyingRound = dying.runDue().catch(() => undefined);
    await running.opened;
    // Its connection is cut, as when its process is killed, and its lock goes with it; a new process has a lock of its own.
    if (stale) {
      // Ends the other sessions that hold an advisory lock in this test's database and waits up to
      // 10 seconds for each to be gone, so that the lock is free before the replacement tries. The
      // filter spares the connection running the query and the databases of other test apps.
      await sql`select pg_terminate_backend(pid, 10000) from pg_locks
        where locktype = 'advisory' and pid <> pg_backend_pid() and database = (select oid from pg_database where datname = current_database())`.execute(t.db);
    }
    const replacement = jobRunner({ db: t.db, lock: exclusiveLock(handle()), jobs: [job], clock, instance: "new", log: quiet });
    expect(await replacement.runDue()).toEqual({ "cut-short": "done" });
    // The interrupted run keeps its `running` row. It is read before the hung job is released,
    // since that round may still write once it goes on.
    expect((await runsOf("cut-short")).map(({ instance, outcome }) => [instance, outcome])).toEqual([
      ["dead", "running"],
      ["new", "done"],
    ]);
    // Lets the first round finish before its connection pool is closed, so nothing of it is left
    // running when the test ends.
    hung.open();
    await dyingRound;
    await stale?.close();
  });

  it("of the platform all run, once, on a fresh database", async () => {
    const jobs = platformJobs({ db: t.db, gateway: await paymentGateway(t.config.payment, t.db) }, t.config.operations.pruneAfterDays, t.config.sessions);
    const runner = jobRunner({ db: t.db, lock: exclusiveLock(handle()), jobs, clock, log: quiet });
    expect(await runner.runDue()).toEqual({ "expire-unpaid-orders": "done", "send-pending-refunds": "done", "query-late-payments": "done", "close-replaced-payments": "done", "unlist-expired-health-certificates": "done", "prune-tables": "done" });
    expect(Object.values(await runner.runDue())).toEqual(jobs.map(() => "not due"));
  });

  it("prune what is past its age and keep the rest", async () => {
    const at = 1_900_000_000_000;
    const ages = { smsCodes: 7, sessions: 30, notifications: 180, jobRuns: 14 };
    const userId = (await createUserWithToken(t.db, {}, at)).user.id;
    // One millisecond past the age limit and, below, one millisecond inside it. With 7 days, `old`
    // is `at` minus 604,800,001 and `recent` is `at` minus 604,799,999.
    const old = (days: number) => at - days * day - 1;
    const recent = (days: number) => at - days * day + 1;
    const code = (createdAt: number) => ({ phone: "13800000009", purpose: "login", code_hash: "h", client_address: "a", created_at: createdAt, expires_at: createdAt + 300_000 });
    await t.db.insertInto("sms_codes").values([code(old(7)), code(recent(7))]).execute();
    await t.db.insertInto("sms_throttles").values([{ key: "phone:old", last_sent_at: old(7) }, { key: "phone:new", last_sent_at: recent(7) }]).execute();
    // A session ends by itself after 30 days unused or 180 days in all, and is then kept for the
    // 30 days of `ages.sessions`. That puts the limits at 60 days since the last use and 210 since
    // creation. A token never used is measured from its creation.
    const sessions = { idleMs: 30 * day, maxMs: 180 * day };
    const token = (hash: string, revokedAt: number | null, createdAt = at - day, lastUsedAt: number | null = null) => ({
      token_hash: hash,
      user_id: userId,
      created_at: createdAt,
      last_used_at: lastUsedAt,
      revoked_at: revokedAt,
    });
    await t.db
      .insertInto("auth_tokens")
      .values([
        token("old", old(30)),
        token("recent", recent(30)),
        token("live", null),
        // Ended by their lifetimes 30 days ago, and just less than that.
        token("idle", null, old(60), old(60)),
        token("idle-recent", null, old(60), recent(60)),
        token("never-used", null, old(60)),
        token("aged", null, old(210), at),
        token("aged-recent", null, recent(210), at),
      ])
      .execute();
    // Either an end or an expiry before the limit is enough to delete a gesture token: `g-ended`
    // goes although it expires only at `at`, `g-expired` although it was never ended.
    const gesture = (hash: string, endedAt: number | null, expiresAt: number) => ({ token_hash: hash, user_id: userId, created_at: 0, expires_at: expiresAt, ended_at: endedAt });
    await t.db.insertInto("gesture_tokens").values([gesture("g-ended", old(30), at), gesture("g-expired", null, old(30)), gesture("g-live", null, at + day)]).execute();
    const notification = (id: string, receivedAt: number) => ({ provider: "sandbox", notification_id: id, trade_number: id, outcome: "paid", received_at: receivedAt });
    await t.db.insertInto("payment_notifications").values([notification("n-old", old(180)), notification("n-recent", recent(180))]).execute();
    const staffId = (await t.db.insertInto("staff").values({ login: "pruned", role: "admin", password_hash: "h", created_at: 0 }).returning("id").executeTakeFirstOrThrow()).id;
    const staffSession = (hash: string, createdAt: number, endedAt: number | null) => ({ token_hash: hash, staff_id: staffId, stage: "full" as const, address: "a", created_at: createdAt, seen_at: createdAt, ended_at: endedAt });
    await t.db
      .insertInto("staff_sessions")
      .values([staffSession("s-ended", 0, old(30)), staffSession("s-lapsed", old(37), null), staffSession("s-recent", recent(37), null), staffSession("s-live", at, null)])
      .execute();
    const notice = (title: string, createdAt: number) => ({ user_id: userId, kind: "order", title, created_at: createdAt });
    await t.db.insertInto("notices").values([notice("old", old(180)), notice("recent", recent(180))]).execute();
    await t.db.insertInto("job_runs").values([{ job: "x", instance: "i", started_at: old(14) }, { job: "x", instance: "i", started_at: recent(14) }]).execute();

    // The four tokens are `old`, `idle`, `never-used` and `aged`. `job_runs` is not counted here,
    // because runs recorded by the tests above lie more than 1,000 days before `at` and would add
    // to the number; the rows of job `x` are read instead.
    expect(await pruneTables(t.db, ages, sessions, at)).toMatchObject({ sms_codes: 1, sms_throttles: 1, auth_tokens: 4, gesture_tokens: 2, staff_sessions: 2, notices: 1, payment_notifications: 1 });
    expect(await t.db.selectFrom("job_runs").select("started_at").where("job", "=", "x").execute()).toEqual([{ started_at: recent(14) }]);
    const tokensLeft = async () => (await t.db.selectFrom("auth_tokens").select("token_hash").where("user_id", "=", userId).execute()).map(({ token_hash }) => token_hash);
    const gesturesLeft = async () => (await t.db.selectFrom("gesture_tokens").select("token_hash").where("user_id", "=", userId).execute()).map(({ token_hash }) => token_hash);
    const left = await tokensLeft();
    // Not an exact list, as the user may have a token from `createUserWithToken` too.
    expect(left).toEqual(expect.arrayContaining(["aged-recent", "idle-recent", "live", "recent"]));
    for (const pruned of ["old", "idle", "never-used", "aged"]) expect(left).not.toContain(pruned);
    expect(await gesturesLeft()).toEqual(["g-live"]);
    expect((await t.db.selectFrom("staff_sessions").select("token_hash").where("staff_id", "=", staffId).orderBy("token_hash").execute()).map(({ token_hash }) => token_hash)).toEqual(["s-live", "s-recent"]);
    expect(await t.db.selectFrom("notices").select("title").where("user_id", "=", userId).execute()).toEqual([{ title: "recent" }]);
    expect((await t.db.selectFrom("sms_throttles").select("key").execute()).map(({ key }) => key)).toEqual(["phone:new"]);
    expect(await pruneTables(t.db, ages, sessions, at)).toMatchObject({ sms_codes: 0, auth_tokens: 0, gesture_tokens: 0, payment_notifications: 0 });
  });
});
