import type { FastifyReply, FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import { optionalUser } from "../accounts/auth.js";
import type { Database } from "../db/schema.js";
import { messages, Refusal } from "../wire/envelope.js";
import type { Notice, NoticeHub } from "./hub.js";
import { unreadCount } from "./unread.js";
import { noticeView } from "./views.js";

export interface StreamSettings {
  /** A comment line this often keeps proxies from closing an idle stream; the login is checked again then. */
  keepAliveMs: number;
  /** At most this many missed notices are sent on a resume; the message centre lists the rest. */
  resumeLimit: number;
}

export const streamSettings: StreamSettings = { keepAliveMs: 15_000, resumeLimit: 200 };

function lastEventId(request: FastifyRequest): number | undefined {
  const header = request.headers["last-event-id"];
  const text = typeof header === "string" ? header : (request.query as Record<string, unknown> | undefined)?.last_event_id;
  const id = typeof text === "string" && /^\d{1,15}$/.test(text) ? Number(text) : undefined;
  return id;
}

const frame = (notice: Notice) => `id: ${notice.id}\nevent: notice\ndata: ${JSON.stringify(noticeView(notice))}\n\n`;

/**
 * A logged-in user's notices as Server-Sent Events. A stream resumed with
 * `Last-Event-ID` first gets what it missed; every event carries its notice id.
 * An `unread` event with the count of unread notices follows at every opening.
 */
export function openNoticeStream(db: Kysely<Database>, hub: NoticeHub, settings: StreamSettings, lookbackMs: number, open: Set<() => void>) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const user = await optionalUser(db, request);
    if (!user) throw new Refusal(401, messages.notLoggedIn);
    const resumeFrom = lastEventId(request);

    reply.hijack();
    const raw = reply.raw;
    // Headers set by the hooks so far (CORS, the request id) go out with the stream's own.
    for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) raw.setHeader(name, value);
    raw.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-cache, no-transform",
      connection: "keep-alive",
      // nginx would otherwise hold the events in its buffer.
      "x-accel-buffering": "no",
    });
    raw.write("retry: 2000\n\n");

    const subscription = hub.listen(user.id, (notice) => raw.write(frame(notice)));
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      clearInterval(keepAlive);
      subscription.stop();
      raw.end();
    };
    const keepAlive = setInterval(() => {
      void optionalUser(db, request).then(
        (still) => (still?.id === user.id ? raw.write(": keep-alive\n\n") : end()),
        () => raw.write(": keep-alive\n\n"),
      );
    }, settings.keepAliveMs);
    request.raw.on("close", end);
    raw.on("error", end);

    if (resumeFrom !== undefined) {
      const since = Date.now() - lookbackMs;
      const missed = await db
        .selectFrom("notices")
        .selectAll()
        .where("user_id", "=", user.id)
        .where((eb) => eb.or([eb("id", ">", resumeFrom), eb("created_at", ">", since)]))
        .orderBy("id")
        .limit(settings.resumeLimit)
        .execute();
      for (const notice of missed) subscription.deliver(notice);
    }
    // After what was missed, so the count the app shows includes it once.
    raw.write(`event: unread\ndata: ${JSON.stringify({ unread: await unreadCount(db, user.id) })}\n\n`);
    open.add(end);
    request.raw.once("close", () => open.delete(end));
  };
}
