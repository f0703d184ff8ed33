import proxyAddr from "@fastify/proxy-addr";
import { z } from "zod";

export interface OperationsSettings {
  /**
   * Proxies whose X-Forwarded-For, X-Forwarded-Proto and X-Request-Id are believed:
   * their addresses (CIDRs, "loopback"...), or how many proxies stand in front; [] or 0: none.
   */
  trustedProxies: string[] | number;
  /** undefined: no metrics listener. */
  metrics: { host: string; port: number } | undefined;
  /** How long readiness answers 503 before the listener closes at SIGTERM. */
  shutdownDrainMs: number;
  /** How long open requests may then finish before their connections are cut. */
  shutdownTimeoutMs: number;
  /** After how many days the pruning job deletes each kind of row. */
  pruneAfterDays: PruneAges;
}

export interface PruneAges {
  /** SMS codes (used or expired: a code lives minutes) and their resend throttles; the daily limits read one day back. */
  smsCodes: number;
  /** Login tokens ended by revocation or their lifetimes, and ended or expired gesture tokens. */
  sessions: number;
  /** The users' notices (the message centre) and payment notifications (kept so that one delivered again answers as the first time). */
  notifications: number;
  /** The record of job runs. */
  jobRuns: number;
}

const emptyAsUnset = (value: unknown) => (value === "" ? undefined : value);

function days(standard: number, least: number) {
  return z.preprocess(emptyAsUnset, z.coerce.number().int().min(least).max(3650).default(standard));
}

const addressList = z
  .string()
  .transform((list) =>
    list
      .split(",")
      .map((entry) => entry.trim())
      .filter(Boolean),
  )
  .refine(
    (entries) => {
      try {
        proxyAddr.compile(entries);
        return true;
      } catch {
        return false;
      }
    },
    { error: "must be a comma list of addresses or CIDR ranges" },
  );

/** The environment variables of running in production, merged into the server's settings schema. */
export const operationsVariables = {
  TRUST_PROXY: z.preprocess(emptyAsUnset, z.string().default("")).pipe(z.union([z.string().regex(/^\s*\d{1,2}\s*$/).transform(Number), addressList])),
  METRICS_HOST: z.preprocess(emptyAsUnset, z.string().default("127.0.0.1")),
  METRICS_PORT: z.preprocess(emptyAsUnset, z.coerce.number().int().min(0).max(65535).optional()),
  SHUTDOWN_DRAIN_MS: z.preprocess(emptyAsUnset, z.coerce.number().int().min(0).max(120_000).optional()),
  PRUNE_SMS_CODES_AFTER_DAYS: days(7, 2),
  PRUNE_SESSIONS_AFTER_DAYS: days(30, 1),
  PRUNE_NOTIFICATIONS_AFTER_DAYS: days(180, 30),
  PRUNE_JOB_RUNS_AFTER_DAYS: days(14, 1),
  SHUTDOWN_TIMEOUT_MS: z.preprocess(emptyAsUnset, z.coerce.number().int().min(0).max(120_000).default(10_000)),
};

type OperationsEnvironment = z.output<z.ZodObject<typeof operationsVariables>> & { NODE_ENV: string };

export function operationsSettings(env: OperationsEnvironment): OperationsSettings {
  return {
    trustedProxies: env.TRUST_PROXY,
    metrics: env.METRICS_PORT === undefined ? undefined : { host: env.METRICS_HOST, port: env.METRICS_PORT },
    // A balancer needs a few probes to see an instance go; at a developer's Ctrl-C nobody waits.
    shutdownDrainMs: env.SHUTDOWN_DRAIN_MS ?? (env.NODE_ENV === "production" ? 5000 : 0),
    pruneAfterDays: {
      smsCodes: env.PRUNE_SMS_CODES_AFTER_DAYS,
      sessions: env.PRUNE_SESSIONS_AFTER_DAYS,
      notifications: env.PRUNE_NOTIFICATIONS_AFTER_DAYS,
      jobRuns: env.PRUNE_JOB_RUNS_AFTER_DAYS,
    },
    shutdownTimeoutMs: env.SHUTDOWN_TIMEOUT_MS,
  };
}
