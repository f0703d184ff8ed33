import { randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import proxyAddr from "@fastify/proxy-addr";
import { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from "fastify";
import type { Config } from "../config.js";

/** Headers that carry credentials; bodies are never logged at all. */
const hiddenHeaders = ["req.headers.authorization", "req.headers.token", "req.headers.cookie", "req.body"];

// Secrets, codes and identity numbers by name, should a logged record ever carry one.
const secretFields = [
  "password",
  "gesture",
  "gesture_password",
  "token",
  "temp_token",
  "gesture_token",
  "secret",
  "sms_code",
  "card_code",
  "identity_number",
];
const phoneFields = ["phone", "mobile"];
const atAnyDepth = (fields: string[]) => fields.flatMap((field) => [field, `*.${field}`]);
// A top-level "code" is the SMS code of a logged form; nested ones are error codes (ECONNREFUSED) and stay.
const hidden = [...hiddenHeaders, "code", ...atAnyDepth(secretFields), ...atAnyDepth(phoneFields)];

/** 13800000001 → 138****0001: enough for support to match a complaint, not to call. */
export function maskedPhone(value: unknown): string {
  const text = typeof value === "string" || typeof value === "number" ? String(value) : "";
  return text.length >= 7 ? `${text.slice(0, 3)}****${text.slice(-4)}` : "[hidden]";
}

function censor(value: unknown, path: string[]): string {
  return phoneFields.includes(path[path.length - 1] ?? "") ? maskedPhone(value) : "[hidden]";
}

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
    redact: { paths: hidden, censor },
    serializers: { req: requestSummary },
    ...(stream ? { stream } : {}),
  };
}

const acceptedRequestId = /^[\w.:@-]{1,128}$/;

/**
 * Each request's id: the one a trusted proxy sent in X-Request-Id, so that the
 * proxy's log and ours name the same request; a new one otherwise. Anybody else's
 * header is ignored, as it could forge or flood the log.
 */
export function requestIds(trustedProxies: string[] | number): (request: IncomingMessage) => string {
  // With a hop count the peer is the nearest proxy, whatever its address.
  const trusted =
    typeof trustedProxies === "number" ? () => trustedProxies > 0 : trustedProxies.length ? proxyAddr.compile(trustedProxies) : () => false;
  return (request) => {
    const sent = request.headers["x-request-id"];
    const peer = request.socket.remoteAddress;
    if (typeof sent === "string" && acceptedRequestId.test(sent) && peer && trusted(peer, 0)) return sent;
    return randomUUID();
  };
}

/** One log line per answered request, where Fastify writes one as it comes and one as it leaves. */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { req: request, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 };
    if (error) reply.log.error({ ...line, err: error }, "request");
    else reply.log.info(line, "request");
  }
}

/** The request's id in its answer, for support. */
export function answerRequestIds(app: FastifyInstance): void {
  app.addHook("onRequest", async (request, reply) => {
    reply.header("x-request-id", request.id);
  });
}
