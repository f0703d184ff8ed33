/*
 * Lets app users send feedback and read back what they sent, with any reply. The type list is open
 * to callers without a session, while sending and listing are registered through authenticated and
 * work on request.user. Pictures arrive as addresses, are stored as a list of keys and become
 * addresses again when listed.
 */
import type { FastifyInstance } from "fastify";
import { feedbackLimits } from "@quenvora/contract";
import { authenticated } from "../sessions/authenticated.js";
import type { AppContext } from "../context.js";
import { readList, writeList } from "../db/json.js";
import { listed } from "../db/schema.js";
import { ownOrder } from "../orders/orders.js";
import { ownPictureKeys } from "../uploads/ownership.js";
import { publicAddresses, publicBase } from "../wire/addresses.js";
import { ok, Refusal } from "../wire/envelope.js";
import { pageWindow, paramsOf } from "../wire/params.js";
import { toShanghaiDateTime } from "../wire/time.js";

export function feedbackRoutes(app: FastifyInstance, { db, config }: AppContext): void {
  // The form loads these and keeps them; no type is chosen or sent with a feedback.
  app.post("/api/sys/feedback/type", async () =>
    ok(await db.selectFrom("feedback_types").select(["id", "name"]).where("status", "=", listed).orderBy("sort").orderBy("id").execute()),
  );

  authenticated(app, db, (signedIn) => {
    signedIn.post("/api/feedback", async (request) => {
      const { user } = request;
      // A missing image list becomes an empty one, so the checks below need no test for undefined.
      const { content, image = [], order_id } = paramsOf("api/feedback", request.body);
      if (!content) throw new Refusal(400, "请输入反馈内容");
      // Spreading the text counts code points and not UTF-16 units: an emoji such as 😀 counts as 1
      // here, where content.length would give 2.
      if ([...content].length > feedbackLimits.contentChars) throw new Refusal(400, `反馈内容最多${feedbackLimits.contentChars}个字`);
      if (image.length > feedbackLimits.pictures) throw new Refusal(400, `反馈图片最多${feedbackLimits.pictures}张`);
      // ownPictureKeys gets the user's id and the base address, to turn the sent addresses into
      // keys of that user's pictures. It runs before the insert, so a refused picture leaves no
      // feedback behind.
      const keys = image.length ? await ownPictureKeys(db, user.id, image, publicBase(config.publicUrl, request)) : [];
      // Only the caller's own order: anyone else's is the refusal of an order that does not exist.
      const order = order_id === undefined ? undefined : await ownOrder(db, user.id, { id: order_id });
      // order_id is stored from the order that was looked up, not from the request, and is null
      // when none was sent.
      const { id } = await db
        .insertInto("feedbacks")
        .values({ user_id: user.id, content, images: writeList(keys), order_id: order?.id ?? null, created_at: Date.now() })
        .returning("id")
        .executeTakeFirstOrThrow();
      return ok({ id }, "提交成功");
    });

    signedIn.post("/api/feedback/list", async (request) => {
      const { user } = request;
      const { offset, limit } = pageWindow(paramsOf("api/feedback/list", request.body));
      // The left join keeps feedback that names no order; its order_number is null and goes out as
      // "". The id breaks ties between equal times, so rows keep their place from page to page.
      const rows = await db
        .selectFrom("feedbacks")
        .leftJoin("orders", "orders.id", "feedbacks.order_id")
        .select(["feedbacks.id", "feedbacks.content", "feedbacks.images", "feedbacks.admin_reply", "feedbacks.created_at", "orders.order_number"])
        .where("feedbacks.user_id", "=", user.id)
        .orderBy("feedbacks.created_at", "desc")
        .orderBy("feedbacks.id", "desc")
        .limit(limit)
        .offset(offset)
        .execute();
      // Built once for the request and then applied to each picture key of each row.
      const address = publicAddresses(config.publicUrl, request);
      return ok(
        rows.map((row) => {
          const sentAt = toShanghaiDateTime(row.created_at);
          // `content` is the user's plain text: the app shows it as text, never as HTML.
          return { ...row, order_number: row.order_number ?? "", images: readList(row.images).map(address), created_at: sentAt };
        }),
      );
    });
  });
}
