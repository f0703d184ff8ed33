import { createHash } from "node:crypto";
import { setTimeout as delay } from "node:timers/promises";
import { requestIdParam } from "@quenvora/contract";
import type { FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import { z } from "zod";
import type { Database } from "../db/schema.js";
import { Refusal, type Envelope, type RefusalCode } from "../wire/envelope.js";
import { parseParams } from "../wire/params.js";

export const retryRefusals = {
  otherRequest: "该请求编号已用于另一个请求，请重新提交",
  stillRunning: "请求正在处理中，请稍后查看结果",
} as const;

/** How long a copy waits for the first copy's outcome before it says the request is still being answered. */
const waitMs = 15_000;
const pollMs = 50;
/** A first copy still unanswered after this was lost with its instance: a retry answers it afresh. */
export const abandonedAfterMs = 60_000;

type Handler<T> = (request: FastifyRequest) => Promise<Envelope<T>>;
type Key = { user_id: number; request_id: string };

const requestIdOf = z.object(requestIdParam);

// Refusals that say nothing about the request itself: the retry is answered afresh.
const passing = (code: RefusalCode) => code === 429 || code >= 500;

/** The request's fields but its id, with keys in order: what makes "the same request". */
function fingerprintOf(route: string, body: unknown): string {
  const canonical = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(canonical);
    if (typeof value !== "object" || value === null) return value;
    return Object.fromEntries(
      Object.entries(value)
        .filter(([name]) => name !== "request_id")
        .sort(([a], [b]) => (a < b ? -1 : 1))
        .map(([name, field]) => [name, canonical(field)]),
    );
  };
  return createHash("sha256").update(route).update("\n").update(JSON.stringify(canonical(body ?? {}))).digest("base64url");
}

const inFlightByDatabase = new WeakMap<Kysely<Database>, Map<string, Promise<unknown>>>();

/**
 * Money requests that may be retried, in an authenticated scope: a request
 * that carries the app's `request_id` is answered once per user and id. The
 * first copy claims the id
 * and its outcome (a success, or a refusal about the request) is kept; a copy
 * sent again, or at the same time, answers that outcome instead of acting
 * again. The same id with other fields is refused. A failure of ours keeps
 * nothing, so the retry is answered afresh. Requests without an id (older
 * apps) are answered as before.
 */
export function retriable(db: Kysely<Database>) {
  let inFlight = inFlightByDatabase.get(db);
  if (!inFlight) inFlightByDatabase.set(db, (inFlight = new Map()));
  const running = inFlight;
  const where = (key: Key) => db.selectFrom("client_requests").selectAll().where("user_id", "=", key.user_id).where("request_id", "=", key.request_id);

  async function answerFirst<T>(key: Key, handler: Handler<T>, request: FastifyRequest): Promise<Envelope<T>> {
    const keep = (answer_code: number, answer: string) =>
      db.updateTable("client_requests").set({ answer_code, answer }).where("user_id", "=", key.user_id).where("request_id", "=", key.request_id).execute();
    const answered = (async () => {
      try {
        const envelope = await handler(request);
        await keep(200, JSON.stringify(envelope));
        return envelope;
      } catch (error) {
        if (error instanceof Refusal && !passing(error.code)) await keep(error.code, error.msg);
        else await db.deleteFrom("client_requests").where("user_id", "=", key.user_id).where("request_id", "=", key.request_id).where("answer_code", "is", null).execute();
        throw error;
      }
    })();
    const name = `${key.user_id} ${key.request_id}`;
    running.set(name, answered);
    try {
      return await answered;
    } finally {
      running.delete(name);
    }
  }

  /** The first copy's outcome once it has one; "gone" when it kept none, "ours" when it was abandoned and is this copy's now. */
  async function firstOutcome(key: Key, route: string, fingerprint: string) {
    const deadline = Date.now() + waitMs;
    for (;;) {
      const first = await where(key).executeTakeFirst();
      if (!first) return "gone" as const;
      if (first.route !== route || first.fingerprint !== fingerprint) throw new Refusal(409, retryRefusals.otherRequest);
      if (first.answer_code !== null) return first;
      if (first.created_at < Date.now() - abandonedAfterMs) {
        const taken = await db
          .updateTable("client_requests")
          .set({ created_at: Date.now() })
          .where("user_id", "=", key.user_id)
          .where("request_id", "=", key.request_id)
          .where("answer_code", "is", null)
          .where("created_at", "=", first.created_at)
          .executeTakeFirst();
        if (Number(taken.numUpdatedRows) > 0) return "ours" as const;
      }
      if (Date.now() > deadline) throw new Refusal(409, retryRefusals.stillRunning);
      // The first copy runs here: its end is awaited; elsewhere (another instance) the row is polled.
      const here = running.get(`${key.user_id} ${key.request_id}`);
      await (here ? here.catch(() => undefined) : delay(pollMs));
    }
  }

  return function once<T>(route: string, handler: Handler<T>): Handler<T> {
    return async (request) => {
      const sent = (request.body as Record<string, unknown> | undefined)?.request_id;
      if (sent === undefined || sent === "") return handler(request);
      const { user } = request;
      const { request_id } = parseParams(requestIdOf, request.body);
      if (!request_id) return handler(request);
      const key = { user_id: user.id, request_id };
      const fingerprint = fingerprintOf(route, request.body);
      for (;;) {
        const claimed = await db
          .insertInto("client_requests")
          .values({ ...key, route, fingerprint, answer_code: null, answer: null, created_at: Date.now() })
          .onConflict((conflict) => conflict.columns(["user_id", "request_id"]).doNothing())
          .returning("user_id")
          .executeTakeFirst();
        const first = claimed ? "ours" : await firstOutcome(key, route, fingerprint);
        if (first === "ours") return answerFirst(key, handler, request);
        // The first copy failed and kept nothing: this one claims the id afresh.
        if (first === "gone") continue;
        if (first.answer_code === 200) return JSON.parse(first.answer ?? "null") as Envelope<T>;
        throw new Refusal(first.answer_code as RefusalCode, first.answer ?? "");
      }
    };
  };
}
