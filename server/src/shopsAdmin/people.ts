/*
 * Handles who belongs to a shop, who owns it and which shop a technician works for. Membership
 * sits on the user's row (`is_shop` with `shop_id`), ownership on the shop's `user_id`, and a
 * technician's place in `technicians.shop_id`. The three membership endpoints read first to give a
 * clear refusal, then repeat their conditions inside one update, because the rows may change in
 * between. That update decides: when it matches nothing, no audit entry is written and the request
 * ends in a 409. Moving a technician is a plain update followed by a notice to the catalogue.
 */
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import { z } from "zod";
import { phoneParam } from "@quenvora/contract";
import { catalogueChanged } from "../catalogue/listCache.js";
import type { AppDeps } from "../context.js";
import type { Database } from "../db/schema.js";
import { merchantState } from "../applications/applicantStates.js";
import { approvedMerchant } from "../orders/access.js";
import { inProgressStatuses } from "../orders/status.js";
import { staffPost } from "../staff/access.js";
import { audited, auditedWhen } from "../staff/audit.js";
import { ok, Refusal } from "../wire/envelope.js";
import { param, parseParams } from "../wire/params.js";

/** `users.is_shop` of someone who never applied, or whose application was refused: free to be made a member. */
const notMerchant = [0, merchantState.rejected];

/**
 * Kysely reports updated rows as a bigint, hence `0n`. Given to `auditedWhen` as its test, so a
 * guarded update that matched no row leaves no audit entry.
 */
const changedRows = (result: { numUpdatedRows: bigint }) => result.numUpdatedRows > 0n;

const shopAndUser = z.object({ id: param.integer({ min: 1 }), user_id: param.integer({ min: 1 }) });

/**
 * Gives the shop as it was when read. Its `user_id` may be out of date by the time a later update
 * runs, so the updates check the owner or the membership again themselves.
 */
async function shopNamed(db: Kysely<Database>, id: number) {
  const shop = await db.selectFrom("shops").select(["id", "name", "user_id"]).where("id", "=", id).executeTakeFirst();
  if (!shop) throw new Refusal(404, "商户不存在");
  return shop;
}

/** Why a user cannot be made a member of `shopId`; undefined when nothing stands in the way. */
async function whyNotMember(db: Kysely<Database>, userId: number, shopId: number): Promise<string | undefined> {
  // Read after the update has failed, so it describes the user as they are now. If the obstacle
  // has gone meanwhile, the result is undefined and the caller uses its general message.
  const user = await db.selectFrom("users").select(["is_shop", "shop_id", "disabled_at", "cancelled_at"]).where("id", "=", userId).executeTakeFirst();
  if (!user || user.cancelled_at !== null) return "该账号已注销";
  if (user.disabled_at !== null) return "该账号已被停用，请先启用";
  if (user.is_shop === approvedMerchant && user.shop_id === shopId) return "该用户已是本商户的成员";
  if (user.is_shop === approvedMerchant) {
    // Only a member of a different shop, or one without a `shop_id`, gets this far. Without a shop
    // row to name, the message falls back to 其他商户.
    const other = user.shop_id === null ? undefined : await db.selectFrom("shops").select("name").where("id", "=", user.shop_id).executeTakeFirst();
    return `该用户已是商户「${other?.name ?? "其他商户"}」的成员，请先从该商户移除`;
  }
  if (user.is_shop === merchantState.underReview) return "该用户的商户入驻申请正在审核中，请先审核该申请";
  return undefined;
}

/**
 * 商户's members and technicians. A member is an app user who administers the
 * shop's orders (`is_shop` 3 with its `shop_id`); the shop's `user_id` is its
 * owner, who stays until the ownership is handed to another member.
 */
export function shopPeopleRoutes(app: FastifyInstance, context: AppDeps): void {
  const { db } = context;
  // A function, not a value: the clock is read for each request, so a clock moved by tests is
  // followed.
  const now = () => app.staffAccess.now();

  staffPost(app, context, "addShopMember", "catalogue", async (body, member) => {
    const { id, phone } = parseParams(z.object({ id: param.integer({ min: 1 }), phone: phoneParam }), body);
    const shop = await shopNamed(db, id);
    // Cancelled accounts are passed over, so a number whose only account is cancelled gets the 404
    // here and not a 409 later.
    const user = await db.selectFrom("users").select("id").where("phone", "=", phone).where("cancelled_at", "is", null).executeTakeFirst();
    if (!user) throw new Refusal(404, "该手机号未注册，请先在 App 登录一次");
    // One guarded statement: a user made a member of two shops at once joins one.
    const joined = await auditedWhen(
      db,
      member,
      { action: "addShopMember", table: "users", id: user.id, note: `商户 ${shop.id}` },
      () =>
        db
          .updateTable("users")
          .set({ is_shop: approvedMerchant, shop_id: shop.id })
          .where("id", "=", user.id)
          .where("is_shop", "in", notMerchant)
          .where("disabled_at", "is", null)
          .executeTakeFirst(),
      changedRows,
      now(),
    );
    if (joined.numUpdatedRows === 0n) throw new Refusal(409, (await whyNotMember(db, user.id, shop.id)) ?? "该用户暂不能加入，请稍后再试");
    return ok(null, "已添加成员");
  });

  staffPost(app, context, "removeShopMember", "catalogue", async (body, member) => {
    const { id, user_id } = parseParams(shopAndUser, body);
    const shop = await shopNamed(db, id);
    // Answers the usual case early. The update below repeats the test, since ownership can be
    // handed over after this read.
    if (shop.user_id === user_id) throw new Refusal(409, "店主不能移除：请先把店主转给其他成员");
    const left = await auditedWhen(
      db,
      member,
      { action: "removeShopMember", table: "users", id: user_id, note: `商户 ${shop.id}` },
      () =>
        db
          .updateTable("users")
          .set({ is_shop: 0, shop_id: null })
          .where("id", "=", user_id)
          .where("shop_id", "=", shop.id)
          .where("is_shop", "=", approvedMerchant)
          // The owner at the moment of the change, not only at the check above.
          .where(({ not, exists, selectFrom }) => not(exists(selectFrom("shops").select("shops.id").where("shops.id", "=", shop.id).where("shops.user_id", "=", user_id))))
          .executeTakeFirst(),
      changedRows,
      now(),
    );
    // Zero rows has two causes, so the owner is read again to pick the message. Example: user 9 is
    // being removed while user 7 owns the shop; if 9 becomes owner after the first check, the
    // update matches nothing and this read finds 9, giving the owner message.
    if (left.numUpdatedRows === 0n) {
      const owner = await db.selectFrom("shops").select("user_id").where("id", "=", shop.id).executeTakeFirst();
      throw new Refusal(409, owner?.user_id === user_id ? "店主不能移除：请先把店主转给其他成员" : "该用户不是本商户的成员");
    }
    return ok(null, "已移除成员，其商户订单权限立即失效");
  });

  // Only `shops.user_id` changes. The former owner keeps `is_shop` and `shop_id`, so they stay an
  // ordinary member and can be removed afterwards.
  staffPost(app, context, "setShopOwner", "catalogue", async (body, member) => {
    const { id, user_id } = parseParams(shopAndUser, body);
    const shop = await shopNamed(db, id);
    if (shop.user_id === user_id) throw new Refusal(409, "该成员已是店主");
    const handed = await auditedWhen(
      db,
      member,
      { action: "setShopOwner", table: "shops", id: shop.id },
      () =>
        db
          .updateTable("shops")
          .set({ user_id })
          .where("id", "=", shop.id)
          .where(({ exists, selectFrom }) =>
            exists(selectFrom("users").select("users.id").where("users.id", "=", user_id).where("users.shop_id", "=", shop.id).where("users.is_shop", "=", approvedMerchant)),
          )
          .executeTakeFirst(),
      changedRows,
      now(),
    );
    if (handed.numUpdatedRows === 0n) throw new Refusal(409, "只能把店主转给本商户的成员");
    return ok(null, "已设为店主");
  });

  staffPost(app, context, "moveTechnician", "catalogue", async (body, member) => {
    // shop_id 0: no shop.
    const { id, shop_id } = parseParams(z.object({ id: param.integer({ min: 1 }), shop_id: param.integer({ min: 0 }) }), body);
    const technician = await db.selectFrom("technicians").select(["id", "shop_id"]).where("id", "=", id).executeTakeFirst();
    if (!technician) throw new Refusal(404, "技师不存在");
    const target = shop_id === 0 ? null : await shopNamed(db, shop_id);
    // Both sides are brought to null for "no shop" before comparing. For a technician of shop 4, a
    // request for 4 is refused and 0 compares 4 with null and goes on; for one without a shop, 0
    // is refused.
    if ((technician.shop_id ?? null) === (target?.id ?? null)) throw new Refusal(409, target ? "该技师已在该商户" : "该技师不属于任何商户");
    // Counted for the reply only: open orders do not stop the move, and the update leaves the
    // orders as they are.
    const { count } = await db
      .selectFrom("orders")
      .select((eb) => eb.fn.countAll<number>().as("count"))
      .where("technician_id", "=", id)
      .where("status", "in", inProgressStatuses)
      .executeTakeFirstOrThrow();
    // The `<number>` above is only a compile-time type; a driver may return a count as a string or
    // bigint, so it is converted.
    const inProgress = Number(count);
    await audited(db, member, { action: "moveTechnician", table: "technicians", id, note: `商户 ${technician.shop_id ?? "无"} → ${target?.id ?? "无"}` }, () => db.updateTable("technicians").set({ shop_id: target?.id ?? null }).where("id", "=", id).execute(), now());
    // Must follow the update; called earlier, it would announce a change not yet in the table.
    await catalogueChanged(db);
    const moved = target ? `已调到「${target.name}」` : "已移出商户";
    return ok({ in_progress: inProgress }, inProgress ? `${moved}；进行中的 ${inProgress} 个订单仍由该技师服务，仍归原商户管理` : moved);
  });
}
