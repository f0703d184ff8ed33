import { expireDueOrders } from "../booking/expiry.js";
import type { MoneyDeps } from "../context.js";
import { closeReplacedPayments, confirmQuietPayments, sendPendingRefunds } from "../booking/sweep.js";
import type { SessionLifetimes } from "../sessions/tokens.js";
import type { PruneAges } from "../ops/settings.js";
import { unlistExpiredHealth } from "../catalogueAdmin/technicianFacts.js";
import { pruneTables } from "./prune.js";
import type { Job } from "./runner.js";

const minute = 60_000;

/** Work nobody asks for: each job runs on one instance at a time. */
export function platformJobs(deps: MoneyDeps, ages: PruneAges, sessions: SessionLifetimes): Job[] {
  return [
    { name: "expire-unpaid-orders", everyMs: 30_000, run: (now) => expireDueOrders(deps, {}, now) },
    {
      name: "send-pending-refunds",
      everyMs: minute,
      async run(now) {
        const pending = await sendPendingRefunds(deps, now);
        // Failed, so that a provider that is down is asked again with back-off, and it shows.
        if (pending) throw new Error(`${pending} refund(s) not accepted by their provider yet`);
      },
    },
    { name: "query-late-payments", everyMs: minute, run: (now) => confirmQuietPayments(deps, now) },
    { name: "close-replaced-payments", everyMs: minute, run: (now) => closeReplacedPayments(deps, now) },
    { name: "unlist-expired-health-certificates", everyMs: 10 * minute, run: (now) => unlistExpiredHealth(deps.db, now) },
    { name: "prune-tables", everyMs: 60 * minute, run: (now) => pruneTables(deps.db, ages, sessions, now) },
  ];
}
