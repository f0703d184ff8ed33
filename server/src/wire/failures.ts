import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { messages, Refusal, refused, type RefusalCode } from "./envelope.js";

type Answer = [RefusalCode, string];

// Errors raised by Fastify and its plugins, by their code.
const byErrorCode: Record<string, Answer> = {
  FST_REQ_FILE_TOO_LARGE: [413, messages.fileTooLarge],
  FST_FILES_LIMIT: [413, "一次只能上传一个文件"],
  FST_PARTS_LIMIT: [413, messages.bodyTooLarge],
  FST_FIELDS_LIMIT: [413, messages.bodyTooLarge],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, messages.unsupportedBody],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, messages.unsupportedBody],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, messages.bodyTooLarge],
};

const byStatus: Partial<Record<number, Answer>> = {
  413: [413, messages.bodyTooLarge],
  415: [415, messages.unsupportedBody],
};

function statusOf(error: unknown): number | undefined {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === "number" ? status : undefined;
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

// The database file is locked by another process (an operator command, a second
// instance) for longer than the short busy wait: the caller may simply try again.
const isDatabaseBusy = (error: unknown) => /^SQLITE_(BUSY|LOCKED)/.test(codeOf(error) ?? "");

/** What the caller is told; undefined for a fault of ours. */
function refusalFor(error: unknown): Answer | undefined {
  if (error instanceof Refusal) return [error.code, error.msg];
  if (isDatabaseBusy(error)) return [503, messages.busy];
  const status = statusOf(error);
  if (status === undefined || status < 400 || status >= 500) return undefined;
  return byErrorCode[codeOf(error) ?? ""] ?? byStatus[status] ?? [400, messages.malformedBody];
}

export function unknownPath(reply: FastifyReply): FastifyReply {
  return reply.code(404).send(refused(404, messages.unknownPath));
}

/**
 * Every failure leaves as an envelope. Refusals are logged by code only: their
 * messages may quote the request body (a JSON syntax error does). Install it
 * before any route: a route keeps the handler in force when it was added.
 */
export function answerFailures(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    const refusal = refusalFor(error);
    if (refusal) {
      const [code, msg] = refusal;
      request.log.info({ refused: code, reason: codeOf(error) ?? (error instanceof Refusal ? "refusal" : "client error") }, "request refused");
      return reply.code(code).send(refused(code, msg));
    }
    request.log.error({ err: error }, "unexpected failure");
    return reply.code(500).send(refused(500, messages.unexpected));
  });
}

/** For failures that happen before routing (a malformed address). */
export function answerFrameworkError(_error: unknown, _request: FastifyRequest, reply: FastifyReply): void {
  void reply.code(400).send(refused(400, messages.malformedAddress));
}
