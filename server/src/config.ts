import { dirname, isAbsolute, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { z } from "zod";

/** server/ (this file sits one level below it, in src/ or in dist/). */
export const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");
/** Relative paths in settings are taken from here, wherever the process was started. */
export const repoRoot = resolve(serverRoot, "..");

export interface Config {
  port: number;
  host: string;
  /** "sqlite:<absolute file>" or "postgres://..." */
  databaseUrl: string;
  uploadDir: string;
  /** Without a trailing "/"; undefined: built from each request. */
  publicUrl: string | undefined;
  allowedOrigins: string[];
  appDist: string;
  demoMediaDir: string;
  demo: boolean;
  logLevel: "fatal" | "error" | "warn" | "info" | "debug" | "trace" | "silent";
  nodeEnv: string;
}

const fromRoot = (path: string) => (isAbsolute(path) ? path : resolve(repoRoot, path));

const emptyAsUnset = (value: unknown) => (value === "" ? undefined : value);

const databaseUrl = z
  .string()
  .refine((url) => /^sqlite:.+/.test(url) || /^postgres(ql)?:\/\/.+/.test(url), {
    error: 'must be "sqlite:<file>" or "postgres://..."',
  })
  .transform((url) => (url.startsWith("sqlite:") ? `sqlite:${fromRoot(url.slice("sqlite:".length))}` : url));

const environment = z.object({
  PORT: z.preprocess(emptyAsUnset, z.coerce.number().int().min(0).max(65535).default(8080)),
  HOST: z.preprocess(emptyAsUnset, z.string().default("0.0.0.0")),
  DATABASE_URL: z.preprocess(emptyAsUnset, z.string().default("sqlite:./data/quenvora.sqlite")).pipe(databaseUrl),
  UPLOAD_DIR: z.preprocess(emptyAsUnset, z.string().default("./data/uploads")).transform(fromRoot),
  PUBLIC_URL: z.preprocess(
    emptyAsUnset,
    z
      .url({ protocol: /^https?$/, error: "must be an http(s) address" })
      .transform((url) => url.replace(/\/+$/, ""))
      .optional(),
  ),
  ALLOWED_ORIGINS: z.preprocess(
    emptyAsUnset,
    z
      .string()
      .default("capacitor://localhost,http://localhost")
      .transform((list) =>
        list
          .split(",")
          .map((origin) => origin.trim())
          .filter(Boolean),
      ),
  ),
  APP_DIST: z.preprocess(emptyAsUnset, z.string().default("app/dist")).transform(fromRoot),
  QUENVORA_DEMO: z.preprocess(emptyAsUnset, z.enum(["0", "1"]).default("0")).transform((flag) => flag === "1"),
  LOG_LEVEL: z.preprocess(emptyAsUnset, z.enum(["fatal", "error", "warn", "info", "debug", "trace", "silent"]).optional()),
  NODE_ENV: z.preprocess(emptyAsUnset, z.string().default("development")),
});

export class ConfigError extends Error {}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const parsed = environment.safeParse(env);
  if (!parsed.success) {
    const problems = parsed.error.issues.map((issue) => `${issue.path.join(".")}: ${issue.message}`);
    throw new ConfigError(`Invalid settings: ${problems.join("; ")}`);
  }
  const settings = parsed.data;
  return {
    port: settings.PORT,
    host: settings.HOST,
    databaseUrl: settings.DATABASE_URL,
    uploadDir: settings.UPLOAD_DIR,
    publicUrl: settings.PUBLIC_URL,
    allowedOrigins: settings.ALLOWED_ORIGINS,
    appDist: settings.APP_DIST,
    demoMediaDir: resolve(serverRoot, "demo-media"),
    demo: settings.QUENVORA_DEMO,
    // Tests and journeys read only what goes wrong.
    logLevel: settings.LOG_LEVEL ?? (settings.NODE_ENV === "test" ? "warn" : "info"),
    nodeEnv: settings.NODE_ENV,
  };
}
