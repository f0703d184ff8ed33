/*
 * Registers the staff endpoints that read and edit the app's content tables. Handlers that take
 * input parse the body against a schema first, and all of them answer in the `ok` envelope.
 * Banners, news, help questions and feedback types share one set of write endpoints built by
 * `recordEndpoints`, while their lists are written out one by one because filters, paging and
 * order differ. Agreements stand apart: they are a fixed set keyed by type, so they can be saved
 * but not added, listed or deleted.
 */
import type { FastifyPluginAsync } from "fastify";
import { z } from "zod";
import { userPlatform } from "@quenvora/contract";
import { idParams } from "../catalogueAdmin/fields.js";
import type { AppDeps } from "../context.js";
import { staffPost } from "../staff/access.js";
import { auditCreated, audited } from "../staff/audit.js";
import { auditedRecords } from "../staff/records.js";
import { ok } from "../wire/envelope.js";
import { pageWindow, pagingParams, param, parseParams } from "../wire/params.js";
import { toShanghaiDateTime } from "../wire/time.js";
import { bannerValues, listBanners } from "./banners.js";
import { agreementFields, bannerFields, feedbackTypeFields, helpFields, newsFields } from "./fields.js";

/**
 * `status` is required here, since the endpoint sets it to the value sent instead of toggling the
 * stored one.
 */
const listedParams = idParams.extend({ status: param.integer({ min: 0, max: 1 }) });
/**
 * Leaving `status` out returns listed and unlisted rows alike.
 */
const statusFilter = z.object({ status: param.optionalInteger({ min: 0, max: 1 }), ...pagingParams });

/** The five texts by `agreement_type`, as the app asks for them. */
export const agreementNames = ["用户协议", "隐私政策", "服务协议", "关于我们", "技师承诺书"] as const;

/** 内容: banners, news, help questions, the five agreements and the feedback types; every change audited and seen by the app at its next ask. */
export const contentAdminRoutes: FastifyPluginAsync<AppDeps> = async (app, context) => {
  const { db } = context;
  // Looked up at each call, so `app.staffAccess` has to exist once a request is handled. Row
  // timestamps and audit calls take their time from this same clock.
  const now = () => app.staffAccess.now();

  /** add, edit, list or unlist and delete of one table; `values` turns the parsed form into the row. */
  function recordEndpoints<Fields extends z.ZodObject>(
    names: { list: string; one: string },
    records: ReturnType<typeof auditedRecords>,
    fields: Fields,
    values: (parsed: z.output<Fields>, id: number | undefined) => Promise<Record<string, unknown>> | Record<string, unknown>,
  ) {
    // `values` gets an undefined id here, which is how a caller tells a new row from an edit. It
    // is awaited because the banner version reads the database.
    staffPost(app, context, `add${names.one}`, "content", async (body, member) => {
      const id = await records.add(member, `add${names.one}`, await values(parseParams(fields, body), undefined), now());
      return ok({ id }, "已添加");
    });
    staffPost(app, context, `edit${names.one}`, "content", async (body, member) => {
      // The body is parsed twice: `idParams` finds the row to change, `fields` gives the columns
      // to write.
      const { id } = parseParams(idParams, body);
      await records.change(member, `edit${names.one}`, id, await values(parseParams(fields, body), id), now());
      return ok(null, "已保存");
    });
    staffPost(app, context, `list${names.one}`, "content", async (body, member) => {
      const { id, status } = parseParams(listedParams, body);
      // One endpoint covers both directions and the action name tells them apart: `listBanner`
      // called with status 0 is recorded as `unlistBanner`, with status 1 as `listBanner`.
      await records.change(member, status ? `list${names.one}` : `unlist${names.one}`, id, { status }, now());
      return ok(null, status ? "已上架" : "已下架");
    });
    staffPost(app, context, `delete${names.one}`, "content", async (body, member) => {
      await records.remove(member, `delete${names.one}`, parseParams(idParams, body).id, now(), []);
      return ok(null, "已删除");
    });
  }

  const banners = auditedRecords(db, "banners", "轮播图不存在");
  staffPost(app, context, "banners", "content", async (body) => {
    const { status, ...paging } = parseParams(statusFilter, body);
    return ok(await listBanners(db, status, paging));
  });
  recordEndpoints({ list: "banners", one: "Banner" }, banners, bannerFields, async (fields, id) => {
    // An edit passes `bannerValues` the image URL the row holds now; an add, or an id without a
    // row, passes an empty list.
    const held = id === undefined ? undefined : await db.selectFrom("banners").select("img_url").where("id", "=", id).executeTakeFirst();
    return bannerValues(db, fields, held ? [held.img_url] : []);
  });

  const news = auditedRecords(db, "news", "公告不存在");
  staffPost(app, context, "news", "content", async (body) => {
    const { status, title, ...paging } = parseParams(statusFilter.extend({ title: param.optionalText(60) }), body);
    const { offset, limit } = pageWindow(paging);
    // Both filters sit in the shared base query, so the page and the total below count the same
    // rows. `$if` runs its callback only when the condition holds, so the `??` fallbacks merely
    // satisfy the type checker.
    const query = db
      .selectFrom("news")
      .$if(status !== undefined, (q) => q.where("status", "=", status ?? 0))
      .$if(title !== undefined, (q) => q.where("title", "like", `%${(title ?? "").replace(/[\\%_]/g, "\\$&")}%`));
    // Kysely builders are immutable, so the count is untouched by the page's order, limit and
    // offset. The id breaks ties between equal `created_at` values, which keeps rows from shifting
    // between pages.
    const [rows, total] = await Promise.all([
      query.selectAll().orderBy("created_at", "desc").orderBy("id", "desc").limit(limit).offset(offset).execute(),
      query.select((eb) => eb.fn.countAll<number>().as("count")).executeTakeFirstOrThrow(),
    ]);
    return ok({ list: rows.map(({ created_at, ...row }) => ({ ...row, create_time: toShanghaiDateTime(Number(created_at)) })), total: Number(total.count) });
  });
  // Only an add sets `created_at`; an edit leaves it alone, so a corrected item keeps its place in
  // the newest-first list.
  recordEndpoints({ list: "news", one: "News" }, news, newsFields, (fields, id) => (id === undefined ? { ...fields, created_at: now() } : fields));

  const help = auditedRecords(db, "help_questions", "问题不存在");
  staffPost(app, context, "helpQuestions", "content", async (body) => {
    // Not paged: every matching row is returned, so `total` is simply the length of the list.
    const { status } = parseParams(statusFilter, body);
    const rows = await db.selectFrom("help_questions").selectAll().$if(status !== undefined, (q) => q.where("status", "=", status ?? 0)).orderBy("sort").orderBy("id").execute();
    return ok({ list: rows, total: rows.length });
  });
  recordEndpoints({ list: "helpQuestions", one: "HelpQuestion" }, help, helpFields, (fields) => fields);

  const feedbackTypes = auditedRecords(db, "feedback_types", "反馈类型不存在");
  staffPost(app, context, "feedbackTypes", "content", async () => {
    const rows = await db.selectFrom("feedback_types").selectAll().orderBy("sort").orderBy("id").execute();
    return ok({ list: rows, total: rows.length });
  });
  recordEndpoints({ list: "feedbackTypes", one: "FeedbackType" }, feedbackTypes, feedbackTypeFields, (fields) => fields);

  staffPost(app, context, "agreements", "content", async () => {
    const rows = await db.selectFrom("agreements").select(["id", "agreement_type", "title", "content", "updated_at"]).where("platform", "=", userPlatform).execute();
    // Walks the names, not the rows, so a type never saved still appears, with its name as title
    // and empty content. Position decides the type: 隐私政策 at index 1 is `agreement_type` 2, so
    // reordering `agreementNames` would relabel stored texts.
    const list = agreementNames.map((name, index) => {
      const row = rows.find((entry) => entry.agreement_type === index + 1);
      return { agreement_type: index + 1, name, title: row?.title ?? name, content: row?.content ?? "", update_time: row ? toShanghaiDateTime(Number(row.updated_at)) : "" };
    });
    return ok({ list, total: list.length });
  });
  // One text per type: the first save writes it, later ones change it.
  staffPost(app, context, "editAgreement", "content", async (body, member) => {
    const { agreement_type, title, content } = parseParams(agreementFields, body);
    const held = await db.selectFrom("agreements").select("id").where("platform", "=", userPlatform).where("agreement_type", "=", agreement_type).executeTakeFirst();
    const entry = { action: "editAgreement", table: "agreements" as const };
    if (held) {
      // The update is handed over as a function for `audited` to run. It leaves platform and type
      // alone, so the row stays the one for its type.
      await audited(db, member, { ...entry, id: held.id }, () => db.updateTable("agreements").set({ title, content, updated_at: now() }).where("id", "=", held.id).execute(), now());
    } else {
      // The insert comes first because the audit entry needs the id it returns.
      const { id } = await db.insertInto("agreements").values({ platform: userPlatform, agreement_type, title, content, updated_at: now() }).returning("id").executeTakeFirstOrThrow();
      await auditCreated(db, member, { ...entry, id }, now());
    }
    return ok(null, "已保存");
  });
};
