/*
 * Serves a user's notices in two ways: a live event stream, and calls that list them, count the
 * unread ones and mark them read. The streams share one feed over the notices table, which is
 * closed with the app. The list, count and read calls run only for a logged-in user and touch that
 * user's rows alone.
 */
import type { FastifyPluginAsync } from "fastify";
import { authenticated } from "../sessions/authenticated.js";
import type { AppDeps } from "../context.js";
import { ok } from "../wire/envelope.js";
import { pageWindow, paramsOf } from "../wire/params.js";
import { openStreamsOf } from "../live/eventStream.js";
import { feedSettings, LiveFeed } from "../live/feed.js";
import { noticeFeedOf, openNoticeStream } from "./stream.js";
import { unreadCount } from "./unread.js";
import { noticeView } from "./views.js";

export const noticeRoutes: FastifyPluginAsync<AppDeps> = async (app, { db, wakeups }) => {
  const feed = new LiveFeed(noticeFeedOf(db), feedSettings, Date.now, wakeups && { by: wakeups, table: "notices" });
  const openStreams = openStreamsOf(app);
  app.addHook("onClose", async () => feed.close());

  // Stands outside `authenticated` because the stream handler checks the login itself and refuses
  // with a 401.
  app.get("/api/events", openNoticeStream(db, feed, openStreams));

  authenticated(app, db, (signedIn) => {
    signedIn.post("/api/notices", async (request) => {
      const { user } = request;
      const { offset, limit } = pageWindow(paramsOf("api/notices", request.body));
      const notices = await db.selectFrom("notices").selectAll().where("user_id", "=", user.id).orderBy("id", "desc").offset(offset).limit(limit).execute();
      // `unread` counts over all of the user's notices, not just this page.
      return ok({ list: notices.map(noticeView), unread: await unreadCount(db, user.id) });
    });

    signedIn.post("/api/notices/unread", async (request) => {
      const { user } = request;
      return ok({ unread: await unreadCount(db, user.id) });
    });

    // One notice by `id`, or all of the caller's.
    signedIn.post("/api/notices/read", async (request) => {
      const { user } = request;
      const { id } = paramsOf("api/notices/read", request.body);
      // Rows already read are skipped, so the first reading time stays. The user condition also
      // holds when an `id` is given: another user's id matches nothing and the call still
      // succeeds.
      let update = db.updateTable("notices").set({ read_at: Date.now() }).where("user_id", "=", user.id).where("read_at", "is", null);
      if (id !== undefined) update = update.where("id", "=", id);
      await update.execute();
      return ok({ unread: await unreadCount(db, user.id) });
    });
  });
};
