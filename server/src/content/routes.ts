/*
 * Serves the app's public content: banners and news here, with help, agreements and feedback
 * registered from their own modules on the same app and context. Banners and news are read
 * straight from their tables, limited to listed rows, and have picture keys or times converted
 * before they are sent.
 */
import type { FastifyPluginAsync } from "fastify";
import type { AppDeps } from "../context.js";
import { listed } from "../db/schema.js";
import { publicAddresses } from "../wire/addresses.js";
import { ok } from "../wire/envelope.js";
import { pageWindow, paramsOf } from "../wire/params.js";
import { toShanghaiDateTime } from "../wire/time.js";
import { agreementRoutes } from "./agreements.js";
import { feedbackRoutes } from "./feedback.js";
import { helpRoutes } from "./help.js";


export const contentRoutes: FastifyPluginAsync<AppDeps> = async (app, context) => {
  const { db, config } = context;
  app.post("/api/banner", async (request) => {
    // A banner shows from starts_at up to but not including ends_at, and null leaves that side
    // open. The null tests are needed because a comparison with null is never true in SQL, which
    // would hide banners without dates.
    const rows = await db
      .selectFrom("banners")
      .select(["id", "img_url", "title", "target_type", "target"])
      .where("status", "=", listed)
      .where((eb) => eb.or([eb("starts_at", "is", null), eb("starts_at", "<=", Date.now())]))
      .where((eb) => eb.or([eb("ends_at", "is", null), eb("ends_at", ">", Date.now())]))
      .orderBy("sort")
      .orderBy("id")
      .execute();
    const address = publicAddresses(config.publicUrl, request);
    return ok(rows.map((row) => ({ ...row, img_url: address(row.img_url) })));
  });

  // Newest first: the home page shows the first title as its notice.
  app.post("/api/newsList", async (request) => {
    const { offset, limit } = pageWindow(paramsOf("api/newsList", request.body));
    // The id settles the order of news with the same created_at, so a page boundary does not
    // repeat or skip one.
    const rows = await db
      .selectFrom("news")
      .select(["id", "title", "content", "created_at"])
      .where("status", "=", listed)
      .orderBy("created_at", "desc")
      .orderBy("id", "desc")
      .limit(limit)
      .offset(offset)
      .execute();
    return ok(rows.map((row) => ({ ...row, created_at: toShanghaiDateTime(row.created_at) })));
  });

  helpRoutes(app, context);
  agreementRoutes(app, context);
  feedbackRoutes(app, context);
};
