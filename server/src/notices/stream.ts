import type { FastifyReply, FastifyRequest } from "fastify";
import type { Kysely, Selectable } from "kysely";
import { optionalUser } from "../sessions/auth.js";
import type { Database, NoticesTable } from "../db/schema.js";
import { startEventStream, streamSettings } from "../live/eventStream.js";
import type { LiveFeed } from "../live/feed.js";
import { messages, Refusal } from "../wire/envelope.js";
import { unreadCount } from "./unread.js";
import { noticeView } from "./views.js";

export type Notice = Selectable<NoticesTable>;

/** At most this many missed notices are sent on a resume; the message centre lists the rest. */
export const resumeLimit = 200;

export function noticeFeedOf(db: Kysely<Database>) {
  return (since: number) => db.selectFrom("notices").selectAll().where("created_at", ">", since).orderBy("id").execute();
}

function lastEventId(request: FastifyRequest): number | undefined {
  const header = request.headers["last-event-id"];
  const text = typeof header === "string" ? header : (request.query as Record<string, unknown> | undefined)?.last_event_id;
  return typeof text === "string" && /^\d{1,15}$/.test(text) ? Number(text) : undefined;
}

/**
 * A logged-in user's notices as Server-Sent Events. A stream resumed with
 * `Last-Event-ID` first gets what it missed; every event carries its notice id.
 * An `unread` event with the count of unread notices follows at every opening.
 */
export function openNoticeStream(db: Kysely<Database>, feed: LiveFeed<Notice>, open: Set<() => void>) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const user = await optionalUser(db, request);
    if (!user) throw new Refusal(401, messages.notLoggedIn);
    const resumeFrom = lastEventId(request);
    const stillLoggedIn = async () => (await optionalUser(db, request))?.id === user.id;
    const stream = startEventStream(request, reply, stillLoggedIn, open, streamSettings);
    const subscription = feed.listen(
      (notice) => notice.user_id === user.id,
      (notice) => stream.send("notice", noticeView(notice), notice.id),
    );
    stream.onEnd(subscription.stop);

    if (resumeFrom !== undefined) {
      const since = Date.now() - feed.settings.lookbackMs;
      const missed = await db
        .selectFrom("notices")
        .selectAll()
        .where("user_id", "=", user.id)
        .where((eb) => eb.or([eb("id", ">", resumeFrom), eb("created_at", ">", since)]))
        .orderBy("id")
        .limit(resumeLimit)
        .execute();
      for (const notice of missed) subscription.deliver(notice);
    }
    // After what was missed, so the count the app shows includes it once.
    stream.send("unread", { unread: await unreadCount(db, user.id) });
  };
}
