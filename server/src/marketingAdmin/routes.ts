/*
 * Registers the staff calls for coupon offers, issuing coupons, the promotion rate and recharge
 * packages, all under the "marketing" permission. A body is first parsed by a zod schema, then
 * checked for rules that span several fields, then mapped to columns, and the write goes through a
 * helper that audits it. Amounts are in fen from the moment they are parsed. Times come from the
 * clock of `app.staffAccess`, so checks, stored times and audit entries share one source.
 */
import type { FastifyPluginAsync } from "fastify";
import { z } from "zod";
import { idParams, listedField, nameField, sortField, yuanField } from "../catalogueAdmin/fields.js";
import { dateRange, dateRangeParams } from "../wire/dateRange.js";
import type { AppDeps } from "../context.js";
import { staffPost } from "../staff/access.js";
import { ok, Refusal } from "../wire/envelope.js";
import { pageWindow, pagingParams, param, parseParams } from "../wire/params.js";
import { listOffers, listPackages } from "./offers.js";
import { issueCoupons } from "../coupons/coupons.js";
import { audited, auditedSettings } from "../staff/audit.js";
import { promotionSettings, savePromotionSetting } from "../promotion/settings.js";
import { auditedRecords } from "../staff/records.js";
import { isUniqueViolation } from "../db/uniqueViolation.js";
import { parseYuan } from "../wire/money.js";

/** The least item price a coupon is spent on; absent or "" for none. */
const minimumField = param.optionalText(12).transform((text, context) => {
  // 0 stands for no minimum from here on, so an empty field and a typed "0" end up the same.
  if (text === undefined) return 0;
  const fen = parseYuan(text);
  // The upper bound is in fen: "99999.99" becomes 9999999 and passes, "100000" becomes 10000000
  // and is refused. `z.NEVER` only satisfies the return type; the added issue is what fails the
  // parse.
  if (fen === undefined || fen < 0 || fen > 9_999_999) {
    context.addIssue({ code: "custom", message: "应为 0 到 99999.99 的金额，最多两位小数，留空为无门槛" });
    return z.NEVER;
  }
  return fen;
});

/**
 * Adding and editing share these fields, so an edit replaces the whole offer: a `per_user_limit`
 * left out is saved as 1 and an `is_new_user` left out as 0, whatever was stored before.
 */
const offerFields = z.object({
  name: nameField,
  amount: yuanField,
  min_amount: minimumField,
  item_type_id: param.optionalInteger({ min: 1 }),
  valid_days: param.integer({ min: 1, max: 365 }),
  stock: param.optionalInteger({ min: 0, max: 1_000_000 }),
  per_user_limit: param.optionalInteger({ min: 1, max: 100 }).default(1),
  is_new_user: param.optionalInteger({ min: 0, max: 1 }).default(0),
  /** the last Shanghai day it can be taken; absent: until unlisted */
  ends: dateRangeParams.date_to,
  sort: sortField,
  status: listedField,
});

const packageFields = z.object({ name: nameField, price: yuanField, credit: yuanField, sort: sortField, status: listedField });
const phoneListField = param.text(20_000).transform((text, context) => {
  // Splits on runs of whitespace and of Western or Chinese commas and semicolons, and drops empty
  // pieces. The set removes repeats before the count is checked: "13800000000,
  // 13800000000；13900000000" gives two phones.
  const phones = [...new Set(text.split(/[\s,，、;；]+/).filter(Boolean))];
  // The first malformed number is kept so the message can quote it; it takes precedence over the
  // message about the count.
  const wrong = phones.find((phone) => !/^1\d{10}$/.test(phone));
  if (wrong !== undefined || phones.length === 0 || phones.length > 1000) {
    context.addIssue({ code: "custom", message: wrong === undefined ? "请填写 1 到 1000 个手机号" : `${wrong} 不是 11 位手机号` });
    return z.NEVER;
  }
  return phones;
});

/**
 * `status` is required here, unlike in the filter below, so a call that forgets it is refused
 * instead of being taken for an unlisting.
 */
const listedParams = idParams.extend({ status: param.integer({ min: 0, max: 1 }) });
const statusFilter = param.optionalInteger({ min: 0, max: 1 });

/** 营销: coupon offers and recharge packages, every change audited. */
export const marketingAdminRoutes: FastifyPluginAsync<AppDeps> = async (app, context) => {
  const { db } = context;
  const now = () => app.staffAccess.now();
  const offers = auditedRecords(db, "coupon_offers", "优惠券不存在");
  const packages = auditedRecords(db, "recharge_packages", "充值套餐不存在");

  // Checks the rules a single field can't express and maps the parsed fields to columns. It throws
  // before anything is written, so a refused offer leaves neither a row nor an audit entry.
  async function offerValues(params: z.output<typeof offerFields>) {
    const { amount, min_amount, ends, stock, item_type_id, ...rest } = params;
    // With an amount of 2000 fen, a minimum of 1500 is refused, while 2000 passes, and so does 0,
    // which means no minimum.
    if (min_amount > 0 && min_amount < amount) throw new Refusal(400, "参数错误：min_amount 使用门槛不能低于面额");
    if (rest.is_new_user === 1 && rest.per_user_limit !== 1) throw new Refusal(400, "参数错误：per_user_limit 新人券每人只送 1 张");
    if (item_type_id !== undefined && !(await db.selectFrom("item_types").select("id").where("id", "=", item_type_id).executeTakeFirst())) {
      throw new Refusal(400, "参数错误：item_type_id 分类不存在");
    }
    const endsAt = dateRange({ date_to: ends }).to;
    // Edits pass through here too, so an offer whose last day is over can only be saved with a
    // later date or with none.
    if (endsAt !== undefined && endsAt <= now()) throw new Refusal(400, "参数错误：ends 截止日期已过");
    // Null rather than undefined: Kysely leaves undefined columns out of an update, so a limit or
    // date cleared in an edit would otherwise keep its old value.
    return { ...rest, amount_fen: amount, min_fen: min_amount, item_type_id: item_type_id ?? null, stock: stock ?? null, ends_at: endsAt ?? null };
  }

  staffPost(app, context, "couponOffers", "marketing", async (body) => {
    const { name, status, ...paging } = parseParams(z.object({ name: param.optionalText(30), status: statusFilter, ...pagingParams }), body);
    return ok(await listOffers(db, { name, status }, pageWindow(paging)));
  });
  /** A second listed new-user gift breaks the partial unique key: the refusal names the one listed. */
  async function oneNewUserGift<T>(change: () => Promise<T>): Promise<T> {
    try {
      return await change();
    } catch (error) {
      // Only the unique key's error is translated; others, such as the 404 of an unknown id, pass
      // on unchanged.
      if (!isUniqueViolation(error)) throw error;
      // Looked up after the failure, so the other gift may have been unlisted meanwhile; the
      // message then carries an empty name.
      const listedGift = await db.selectFrom("coupon_offers").select("name").where("is_new_user", "=", 1).where("status", "=", 1).executeTakeFirst();
      throw new Refusal(409, `已有上架的新人券「${listedGift?.name ?? ""}」，请先将其下架`);
    }
  }

  staffPost(app, context, "addCouponOffer", "marketing", async (body, member) => {
    // `created_at` is added here and not in `offerValues`, because edits use that too and must not
    // move the creation time.
    const values = { ...(await offerValues(parseParams(offerFields, body))), created_at: now() };
    const id = await oneNewUserGift(() => offers.add(member, "addCouponOffer", values, now()));
    return ok({ id }, "已添加");
  });
  staffPost(app, context, "editCouponOffer", "marketing", async (body, member) => {
    const { id, ...params } = parseParams(offerFields.extend(idParams.shape), body);
    const values = await offerValues(params);
    await oneNewUserGift(() => offers.change(member, "editCouponOffer", id, values, now()));
    return ok(null, "已保存");
  });
  staffPost(app, context, "listCouponOffer", "marketing", async (body, member) => {
    const { id, status } = parseParams(listedParams, body);
    // Listing can collide with a gift already listed, just as adding and editing can, hence the
    // wrapper. The audit action differs by direction, so the log tells a listing from an
    // unlisting.
    await oneNewUserGift(() => offers.change(member, status ? "listCouponOffer" : "unlistCouponOffer", id, { status }, now()));
    return ok(null, status ? "已上架" : "已下架");
  });
  staffPost(app, context, "deleteCouponOffer", "marketing", async (body, member) => {
    const { id } = parseParams(idParams, body);
    // Names the column that would point at the deleted offer, with the refusal for when a coupon
    // still does.
    await offers.remove(member, "deleteCouponOffer", id, now(), [{ table: "user_coupons", column: "offer_id", refusal: "已有用户领取该优惠券，不能删除，可改为下架" }]);
    return ok(null, "已删除");
  });

  // Phones separated by commas, spaces or lines; each must be an app user's.
  staffPost(app, context, "issueCouponOffer", "marketing", async (body, member) => {
    const { id, phones } = parseParams(idParams.extend({ phones: phoneListField }), body);
    // Cancelled accounts are left out, so their phones are reported as unknown.
    const users = await db.selectFrom("users").select(["id", "phone"]).where("phone", "in", phones).where("cancelled_at", "is", null).execute();
    const byId = new Map(users.map((user) => [user.id, user.phone ?? ""]));
    // Unknown phones don't stop the rest: if two phones are sent and one has no user, the other is
    // still handed to `issueCoupons` and the first comes back in `unknown`.
    const unknown = phones.filter((phone) => !users.some((user) => user.phone === phone));
    // Starts empty because the result is assigned inside the audited callback, out of reach of the
    // compiler's assignment check.
    let outcome: Awaited<ReturnType<typeof issueCoupons>> = { issued: [], held: [], soldOut: [] };
    await audited(db, member, { action: "issueCouponOffer", table: "coupon_offers", id }, async () => {
      outcome = await issueCoupons(db, id, users.map((user) => user.id), now());
    }, now());
    // The outcome lists user ids, while staff entered phones, so the ids are turned back through
    // `byId`.
    const phonesOf = (ids: number[]) => ids.map((userId) => byId.get(userId) ?? "");
    const answer = { issued: phonesOf(outcome.issued), held: phonesOf(outcome.held), sold_out: phonesOf(outcome.soldOut), unknown };
    return ok(answer, `已发放 ${answer.issued.length} 张`);
  });

  // The promoter's share of an order's paid amount, whole percent: an order completed from now on uses it and
  // keeps it with its commission; those completed earlier keep theirs.
  const rateView = async () => ({ commission_percent: (await promotionSettings(db)).commissionPercent });
  staffPost(app, context, "promotionRate", "marketing", async () => ok(await rateView()));
  staffPost(app, context, "editPromotionRate", "marketing", async (body, member) => {
    const { commission_percent } = parseParams(z.object({ commission_percent: param.integer({ min: 0, max: 100 }) }), body);
    // The setting is read again after saving, so the answer shows the stored rate.
    await auditedSettings(db, member, "editPromotionRate", ["commissionPercent"], () => savePromotionSetting(db, "commissionPercent", commission_percent), now());
    return ok(await rateView(), "已保存，此后完成的订单按新比例计算佣金");
  });

  function packageValues({ price, credit, ...rest }: z.output<typeof packageFields>) {
    // Equal amounts pass: paying 10000 fen must credit at least 10000, and anything above that is
    // a bonus.
    if (credit < price) throw new Refusal(400, "参数错误：credit 到账金额不能少于支付金额");
    return { ...rest, price_fen: price, credit_fen: credit };
  }

  staffPost(app, context, "rechargePackages", "marketing", async (body) => ok(await listPackages(db, parseParams(z.object({ status: statusFilter }), body).status)));
  staffPost(app, context, "addRechargePackage", "marketing", async (body, member) => {
    const id = await packages.add(member, "addRechargePackage", packageValues(parseParams(packageFields, body)), now());
    return ok({ id }, "已添加");
  });
  staffPost(app, context, "editRechargePackage", "marketing", async (body, member) => {
    // The id is split off so that it only selects the row and isn't among the columns being set.
    const { id, ...params } = parseParams(packageFields.extend(idParams.shape), body);
    await packages.change(member, "editRechargePackage", id, packageValues(params), now());
    return ok(null, "已保存");
  });
  staffPost(app, context, "listRechargePackage", "marketing", async (body, member) => {
    const { id, status } = parseParams(listedParams, body);
    await packages.change(member, status ? "listRechargePackage" : "unlistRechargePackage", id, { status }, now());
    return ok(null, status ? "已上架" : "已下架");
  });
  staffPost(app, context, "deleteRechargePackage", "marketing", async (body, member) => {
    const { id } = parseParams(idParams, body);
    await packages.remove(member, "deleteRechargePackage", id, now(), [{ table: "recharges", column: "package_id", refusal: "已有充值记录使用该套餐，不能删除，可改为下架" }]);
    return ok(null, "已删除");
  });
};
