import proxyAddr from "@fastify/proxy-addr";
import { z } from "zod";

export interface OperationsSettings {
  /** Proxies whose X-Forwarded-For, X-Forwarded-Proto and X-Request-Id are believed (addresses, CIDRs, "loopback"...). */
  trustedProxies: string[];
  /** undefined: no metrics listener. */
  metrics: { host: string; port: number } | undefined;
  /** How long readiness answers 503 before the listener closes at SIGTERM. */
  shutdownDrainMs: number;
}

const emptyAsUnset = (value: unknown) => (value === "" ? undefined : value);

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
  TRUST_PROXY: z.preprocess(emptyAsUnset, z.string().default("")).pipe(addressList),
  METRICS_HOST: z.preprocess(emptyAsUnset, z.string().default("127.0.0.1")),
  METRICS_PORT: z.preprocess(emptyAsUnset, z.coerce.number().int().min(0).max(65535).optional()),
  SHUTDOWN_DRAIN_MS: z.preprocess(emptyAsUnset, z.coerce.number().int().min(0).max(120_000).optional()),
};

type OperationsEnvironment = z.output<z.ZodObject<typeof operationsVariables>> & { NODE_ENV: string };

export function operationsSettings(env: OperationsEnvironment): OperationsSettings {
  return {
    trustedProxies: env.TRUST_PROXY,
    metrics: env.METRICS_PORT === undefined ? undefined : { host: env.METRICS_HOST, port: env.METRICS_PORT },
    // A balancer needs a few probes to see an instance go; at a developer's Ctrl-C nobody waits.
    shutdownDrainMs: env.SHUTDOWN_DRAIN_MS ?? (env.NODE_ENV === "production" ? 5000 : 0),
  };
}
