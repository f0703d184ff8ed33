/*
 * Checks and converts what staff enter for a banner, and lists banners for editing. Staff give
 * whole Shanghai days, while the table holds instants, with ends_at as the first moment after the
 * last day. bannerValues converts in that direction and listBanners converts back, so the two must
 * change together.
 */
import type { Kysely } from "kysely";
import type { z } from "zod";
import { dateRange } from "../wire/dateRange.js";
import type { Database } from "../db/schema.js";
import { staffMediaKeys } from "../uploads/ownership.js";
import { Refusal } from "../wire/envelope.js";
import { pageWindow, type Paging } from "../wire/params.js";
import { toShanghaiDate } from "../wire/time.js";
import type { bannerFields } from "./fields.js";

const day = 24 * 60 * 60 * 1000;

/** What a tap opens must be there: an existing technician or category, or a web address. */
async function checkedTarget(db: Kysely<Database>, type: string, target: string): Promise<string> {
  // Without a type the target is stored empty, whatever text was sent with it.
  if (type === "") return "";
  if (type === "url") {
    if (!/^https?:\/\/[^\s"'<>]+$/i.test(target)) throw new Refusal(400, "参数错误：target 应为 http:// 或 https:// 开头的网址");
    return target;
  }
  // Anything but 1 to 9 digits becomes 0, which is refused without a query. Nine digits keep the
  // id within a 32-bit integer.
  const id = /^\d{1,9}$/.test(target) ? Number(target) : 0;
  // "" and "url" have returned by now, so of the allowed types only "category" takes the second
  // table.
  const table = type === "technician" ? "technicians" : "item_types";
  if (!id || !(await db.selectFrom(table).select("id").where("id", "=", id).executeTakeFirst())) {
    throw new Refusal(400, `参数错误：target ${type === "technician" ? "技师" : "分类"}不存在`);
  }
  // Written from the number, so "007" is stored as "7".
  return String(id);
}

/** The row to write: the picture a staff upload (or the one the banner has), the target there, the days as instants. */
export async function bannerValues(db: Kysely<Database>, fields: z.output<typeof bannerFields>, held: string[]) {
  const { starts, ends, target_type = "", target, img_url, sort, status } = fields;
  await staffMediaKeys(db, [img_url], "image", held);
  const { from, to } = dateRange({ date_from: starts, date_to: ends });
  // The same day for both is allowed, as the end lies one day after the start. Ending a day
  // earlier makes the two equal and is refused.
  if (from !== undefined && to !== undefined && to <= from) throw new Refusal(400, "参数错误：ends 结束日期不能早于开始日期");
  return { img_url, target_type, target: await checkedTarget(db, target_type, target), sort, status, starts_at: from ?? null, ends_at: to ?? null };
}

export async function listBanners(db: Kysely<Database>, status: number | undefined, paging: Paging) {
  const { offset, limit } = pageWindow(paging);
  // The callback runs only when a status is given; the fallback 0 just satisfies the type checker
  // and never filters.
  const query = db.selectFrom("banners").$if(status !== undefined, (q) => q.where("status", "=", status ?? 0));
  const [rows, total] = await Promise.all([
    query.selectAll().orderBy("sort").orderBy("id").limit(limit).offset(offset).execute(),
    query.select((eb) => eb.fn.countAll<number>().as("count")).executeTakeFirstOrThrow(),
  ]);
  // Taking a day off gives back the day staff entered: a banner whose last day is the 3rd ends at
  // midnight starting the 4th and is shown as the 3rd.
  const list = rows.map(({ starts_at, ends_at, ...row }) => ({
    ...row,
    starts: starts_at === null ? "" : toShanghaiDate(Number(starts_at)),
    ends: ends_at === null ? "" : toShanghaiDate(Number(ends_at) - day),
  }));
  return { list, total: Number(total.count) };
}
