/*
 * Lets staff with the "catalogue" right list shops, see one shop's people, edit a shop and put it
 * on or off the shelf, and then adds the membership endpoints. The two reading endpoints query
 * side by side and turn rows into the console's form. The two writing ones follow one order:
 * parse, make sure the shop exists, update under audit, then report the catalogue change. A
 * request refused on the way therefore writes and logs nothing.
 */
import type { FastifyPluginAsync } from "fastify";
import { z } from "zod";
import { catalogueChanged } from "../catalogue/listCache.js";
import { idParams, nameField, pictureField } from "../catalogueAdmin/fields.js";
import type { AppDeps } from "../context.js";
import { contains } from "../db/text.js";
import { approvedMerchant } from "../orders/access.js";
import { staffPost } from "../staff/access.js";
import { audited } from "../staff/audit.js";
import { staffMediaKeys } from "../uploads/ownership.js";
import { ok, Refusal } from "../wire/envelope.js";
import { pageWindow, pagingParams, param, parseParams } from "../wire/params.js";
import { shopPeopleRoutes } from "./people.js";

/**
 * The defaults matter on saving: `editShop` writes the whole set, so a request that leaves out
 * `tel` stores an empty text and does not keep the old number.
 */
const shopFields = z.object({
  name: nameField,
  logo: pictureField,
  tel: param.optionalText(20).default(""),
  city: param.optionalText(30).default(""),
  address: param.optionalText(100).default(""),
  address_detail: param.optionalText(100).default(""),
});

/** 商户: the shops, their members (the merchant's administrators: the owner and the others) and their technicians; a change audited and seen by the app at once. */
export const shopsAdminRoutes: FastifyPluginAsync<AppDeps> = async (app, context) => {
  const { db } = context;
  const now = () => app.staffAccess.now();

  // Without this check an update of an unknown id would match nothing and still answer as saved.
  // The logo is returned for `editShop`, which passes it on when checking a new picture.
  async function existing(id: number) {
    const row = await db.selectFrom("shops").select(["id", "logo"]).where("id", "=", id).executeTakeFirst();
    if (!row) throw new Refusal(404, "商户不存在");
    return row;
  }

  staffPost(app, context, "shops", "catalogue", async (body) => {
    const { name, city, status, ...paging } = parseParams(z.object({ name: param.optionalText(30), city: param.optionalText(30), status: param.optionalInteger({ min: 0, max: 1 }), ...pagingParams }), body);
    const { offset, limit } = pageWindow(paging);
    // Shared by the page and the total, so both obey the same filters. Kysely builders are
    // immutable: the columns and limit added for the page do not reach the count. The `??`
    // fallbacks only satisfy the types, as each callback runs just when its value is defined.
    const query = db
      .selectFrom("shops")
      .$if(name !== undefined, (q) => q.where(contains("shops.name", name ?? "")))
      .$if(city !== undefined, (q) => q.where("shops.city", "=", city ?? ""))
      .$if(status !== undefined, (q) => q.where("shops.status", "=", status ?? 0));
    // The people are counted in subqueries to keep one row per shop. Joining both tables instead
    // would multiply them: 3 technicians and 2 members would make 6 rows.
    const [rows, total] = await Promise.all([
      query
        .select(["shops.id", "shops.name", "shops.logo", "shops.tel", "shops.city", "shops.address", "shops.address_detail", "shops.status", "shops.created_at"])
        .select((eb) => [
          eb.selectFrom("technicians").whereRef("technicians.shop_id", "=", "shops.id").select(eb.fn.countAll<number>().as("n")).as("technicians"),
          eb.selectFrom("users").whereRef("users.shop_id", "=", "shops.id").where("users.is_shop", "=", approvedMerchant).select(eb.fn.countAll<number>().as("n")).as("members"),
        ])
        .orderBy("shops.id", "desc")
        .limit(limit)
        .offset(offset)
        .execute(),
      query.select((eb) => eb.fn.countAll<number>().as("count")).executeTakeFirstOrThrow(),
    ]);
    // `total` counts every shop that passes the filters, not just this page, so a page past the
    // end has an empty list and the same total.
    return ok({ list: rows.map((row) => ({ ...row, technicians: Number(row.technicians ?? 0), members: Number(row.members ?? 0) })), total: Number(total.count) });
  });

  staffPost(app, context, "shop", "catalogue", async (body) => {
    const { id } = parseParams(idParams, body);
    // Read first because it serves twice: a missing shop ends in the 404 before the lists are
    // queried, and the owner's id sets the roles below.
    const { user_id: ownerId } = await db.selectFrom("shops").select("user_id").where("id", "=", id).executeTakeFirstOrThrow(() => new Refusal(404, "商户不存在"));
    const [members, technicians] = await Promise.all([
      db.selectFrom("users").select(["id", "nickname", "phone", "is_shop"]).where("shop_id", "=", id).where("is_shop", "=", approvedMerchant).orderBy("id").execute(),
      db.selectFrom("technicians").select(["id", "nickname", "phone", "city", "status", "suspended_at"]).where("shop_id", "=", id).orderBy("id").execute(),
    ]);
    // The role is worked out, not stored on the user: with owner 7, members 7 and 9 come out as
    // "owner" and "admin". For technicians the time of suspension is reduced to a yes or no.
    return ok({
      members: members.map((row) => ({ ...row, role: row.id === ownerId ? "owner" : "admin" })),
      technicians: technicians.map(({ suspended_at, ...row }) => ({ ...row, suspended: suspended_at !== null })),
    });
  });

  staffPost(app, context, "editShop", "catalogue", async (body, member) => {
    // Taking `id` out leaves in `fields` just the columns to write, as the object goes to `set`
    // unchanged.
    const { id, ...fields } = parseParams(shopFields.extend(idParams.shape), body);
    const held = await existing(id);
    // Comes before the update, so if it throws the shop stays as it was. An empty logo has no file
    // to check.
    if (fields.logo) await staffMediaKeys(db, [fields.logo], "image", [held.logo]);
    await audited(db, member, { action: "editShop", table: "shops", id }, () => db.updateTable("shops").set(fields).where("id", "=", id).execute(), now());
    await catalogueChanged(db);
    return ok(null, "已保存");
  });

  staffPost(app, context, "listShop", "catalogue", async (body, member) => {
    const { id, status } = parseParams(idParams.extend({ status: param.integer({ min: 0, max: 1 }) }), body);
    await existing(id);
    // The action name follows the new status: 1 logs "listShop", 0 logs "unlistShop". Sending the
    // status a shop already has is logged too, since `audited` records each change that completes.
    await audited(db, member, { action: status ? "listShop" : "unlistShop", table: "shops", id }, () => db.updateTable("shops").set({ status }).where("id", "=", id).execute(), now());
    await catalogueChanged(db);
    return ok(null, status ? "已上架" : "已下架");
  });

  shopPeopleRoutes(app, context);
};
