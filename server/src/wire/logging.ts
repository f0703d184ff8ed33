import type { FastifyRequest, FastifyServerOptions } from "fastify";
import type { Config } from "../config.js";

/** Headers that carry credentials; bodies are never logged at all. */
const hiddenHeaders = ["req.headers.authorization", "req.headers.token", "req.headers.cookie", "req.body"];

// Secrets by name, should a logged record ever carry one.
const secretFields = ["password", "gesture", "gesture_password", "token", "temp_token", "gesture_token", "card_code"];
const hidden = [...hiddenHeaders, ...secretFields.flatMap((field) => [field, `*.${field}`])];

/** The request line without its query: a query may carry a code or a token. */
function requestSummary(request: FastifyRequest) {
  return {
    method: request.method,
    url: request.url.split("?", 1)[0],
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

export function loggerOptions(config: Pick<Config, "logLevel">, stream?: NodeJS.WritableStream): FastifyServerOptions["logger"] {
  return {
    level: config.logLevel,
    redact: { paths: hidden, censor: "[hidden]" },
    serializers: { req: requestSummary },
    ...(stream ? { stream } : {}),
  };
}
