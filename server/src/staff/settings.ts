import { z } from "zod";

export interface StaffSettings {
  /** Seals the staff's second-factor secrets; undefined: a random key kept in the database (never in production). */
  secretKey: string | undefined;
  /** A console session ends after this long without a request, and this long after its log-in whatever happens. */
  sessionIdleMs: number;
  sessionMaxMs: number;
}

const emptyAsUnset = (value: unknown) => (value === "" ? undefined : value);
const minutes = (fallback: number) => z.preprocess(emptyAsUnset, z.coerce.number().int().min(1).max(7 * 24 * 60).default(fallback));

/** The environment variables of the staff console, merged into the server's settings schema. */
export const staffVariables = {
  STAFF_SECRET_KEY: z.preprocess(emptyAsUnset, z.string().min(32, { error: "must be at least 32 characters" }).optional()),
  STAFF_SESSION_IDLE_MINUTES: minutes(30),
  STAFF_SESSION_MAX_MINUTES: minutes(12 * 60),
};

type StaffEnvironment = z.output<z.ZodObject<typeof staffVariables>> & { NODE_ENV: string };

export function staffSettings(env: StaffEnvironment): { settings: StaffSettings; problems: string[] } {
  const problems: string[] = [];
  if (env.NODE_ENV === "production" && !env.STAFF_SECRET_KEY) problems.push("STAFF_SECRET_KEY: required in production");
  if (env.STAFF_SESSION_IDLE_MINUTES > env.STAFF_SESSION_MAX_MINUTES) problems.push("STAFF_SESSION_IDLE_MINUTES: must not exceed STAFF_SESSION_MAX_MINUTES");
  return {
    settings: {
      secretKey: env.STAFF_SECRET_KEY,
      sessionIdleMs: env.STAFF_SESSION_IDLE_MINUTES * 60_000,
      sessionMaxMs: env.STAFF_SESSION_MAX_MINUTES * 60_000,
    },
    problems,
  };
}
