import type { FastifyServerOptions } from "fastify";
import type { Config } from "../config.js";

/** Headers that carry credentials; bodies are never logged at all. */
const hidden = ["req.headers.authorization", "req.headers.token", "req.headers.cookie", "req.body"];

export function loggerOptions(config: Pick<Config, "logLevel">, stream?: NodeJS.WritableStream): FastifyServerOptions["logger"] {
  return {
    level: config.logLevel,
    redact: { paths: hidden, censor: "[hidden]" },
    ...(stream ? { stream } : {}),
  };
}
