import { hostname } from "node:os";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import { jobRuns } from "../ops/metrics.js";
import type { ExclusiveLock } from "./locks.js";

export interface Job {
  name: string;
  everyMs: number;
  /** Must be safe to run again after a run that died half-way. */
  run(now: number): Promise<unknown>;
}

/** done, failed; not due (run recently, here or elsewhere); busy (running on another instance). */
export type RunOutcome = "done" | "failed" | "not due" | "busy";

export interface JobRunnerOptions {
  db: Kysely<Database>;
  lock: ExclusiveLock;
  jobs: Job[];
  clock?: () => number;
  /** The first retry after a failure; each further one waits twice as long, up to `maxRetryMs`. */
  retryBaseMs?: number;
  maxRetryMs?: number;
  instance?: string;
  log?: { error(details: object, message: string): void };
}

export interface JobRunner {
  /** Runs each job that is due and not running elsewhere, one after the other. */
  runDue(): Promise<Record<string, RunOutcome>>;
  /** Looks for due jobs every `tickMs` until the answered stop, which waits for a round in progress. */
  start(tickMs: number): () => Promise<void>;
}

export const retryDelayMs = (failures: number, baseMs: number, maxMs: number) => Math.min(maxMs, baseMs * 2 ** (failures - 1));

/**
 * Jobs that exactly one instance runs at a time: the schedule is kept in the
 * database (`jobs`), each run holds the job's exclusive lock and is recorded in
 * `job_runs`. A failed run is retried after a growing delay; a run cut short by
 * a crash left the job due, so the next instance to look runs it again.
 */
export function jobRunner(options: JobRunnerOptions): JobRunner {
  const { db, lock, jobs, clock = Date.now, retryBaseMs = 5_000, maxRetryMs = 15 * 60_000, log = console } = options;
  const instance = options.instance ?? `${hostname()}:${process.pid}`;

  const isDue = async (job: Job, now: number) => {
    const row = await db.selectFrom("jobs").select("next_run_at").where("name", "=", job.name).executeTakeFirst();
    return !row || row.next_run_at <= now;
  };

  async function runLocked(job: Job): Promise<RunOutcome> {
    const now = clock();
    // Read again under the lock: another instance may have run it since.
    if (!(await isDue(job, now))) return "not due";
    const { id } = await db.insertInto("job_runs").values({ job: job.name, instance, started_at: now }).returning("id").executeTakeFirstOrThrow();
    try {
      await job.run(now);
    } catch (error) {
      const message = (error instanceof Error ? error.message : String(error)).slice(0, 500);
      const row = await db.selectFrom("jobs").select("failures").where("name", "=", job.name).executeTakeFirst();
      const failures = (row?.failures ?? 0) + 1;
      const finished = clock();
      await db.updateTable("job_runs").set({ finished_at: finished, outcome: "failed", error: message }).where("id", "=", id).execute();
      await db
        .updateTable("jobs")
        .set({ failures, last_error: message, next_run_at: finished + retryDelayMs(failures, retryBaseMs, maxRetryMs) })
        .where("name", "=", job.name)
        .execute();
      log.error({ job: job.name, failures, error: message }, "job failed");
      return "failed";
    }
    const finished = clock();
    await db.updateTable("job_runs").set({ finished_at: finished, outcome: "done" }).where("id", "=", id).execute();
    await db.updateTable("jobs").set({ failures: 0, last_error: null, next_run_at: now + job.everyMs }).where("name", "=", job.name).execute();
    return "done";
  }

  async function runIfDue(job: Job): Promise<RunOutcome> {
    const now = clock();
    await db
      .insertInto("jobs")
      .values({ name: job.name, next_run_at: now })
      .onConflict((conflict) => conflict.column("name").doNothing())
      .execute();
    if (!(await isDue(job, now))) return "not due";
    const outcome = (await lock(job.name, () => runLocked(job))) ?? "busy";
    if (outcome === "done" || outcome === "failed") jobRuns.inc({ job: job.name, outcome });
    return outcome;
  }

  async function runDue(): Promise<Record<string, RunOutcome>> {
    const outcomes: Record<string, RunOutcome> = {};
    for (const job of jobs) outcomes[job.name] = await runIfDue(job);
    return outcomes;
  }

  return {
    runDue,
    start(tickMs) {
      let round: Promise<unknown> | undefined;
      const timer = setInterval(() => {
        round ??= runDue()
          .catch((error: unknown) => log.error({ error: error instanceof Error ? error.message : String(error) }, "job round failed"))
          .finally(() => {
            round = undefined;
          });
      }, tickMs);
      timer.unref();
      return async () => {
        clearInterval(timer);
        await round;
      };
    },
  };
}
