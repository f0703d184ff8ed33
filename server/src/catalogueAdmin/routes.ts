/*
 * Registers the console's catalogue endpoints, all through staffPost under the "catalogue" area. A
 * handler parses the body against a zod schema, hands the typed values to the module that owns the
 * table work, and wraps the result in ok, adding a short message after a change. Changes also pass
 * on the staff member and the current time for the audit. Bounds and defaults are settled by the
 * schemas here, while checks that need the database, such as whether an id exists, are left to the
 * called functions.
 */
import type { FastifyPluginAsync } from "fastify";
import { z } from "zod";
import type { AppDeps } from "../context.js";
import { staffPost } from "../staff/access.js";
import { ok } from "../wire/envelope.js";
import { pageWindow, pagingParams, param, parseParams } from "../wire/params.js";
import { addCategory, deleteCategory, editCategory, listCategories } from "./categories.js";
import { idParams, listedField, pictureField, picturesField, minutesField, nameField, richTextField, sortField, tagsField, yuanField } from "./fields.js";
import { addServiceItem, deleteServiceItem, editServiceItem, listServiceItems } from "./serviceItems.js";
import { listTechnicians, setTechnicianDaysOff, setTechnicianItems, setTechnicianListed, setTechnicianRecommended, setTechnicianSuspended, setTechnicianWeek, technicianItems } from "./technicians.js";
import { daysOffParams, profileParams, technicianFilterParams, weekParams } from "./technicianParams.js";
import { checkTechnicianFact, technicianFacts, technicianFactsOf } from "./technicianFacts.js";
import { oneOf } from "@quenvora/contract";
import { dateRangeParams } from "../wire/dateRange.js";
import { addTechnician, editTechnicianProfile, profileChoices, technicianProfile } from "./technicianProfile.js";

/**
 * Left out means both states are shown; 0 asks for the unlisted ones only.
 */
const statusFilter = param.optionalInteger({ min: 0, max: 1 });

/**
 * Used for adding and for editing, defaults included, so an edit must send the whole form: without
 * intro the text is saved as empty, and without status the category is saved as listed.
 */
const categoryFields = z.object({
  name: nameField,
  intro: param.optionalText(200).default(""),
  hour: minutesField,
  money: yuanField,
  img_logo: pictureField,
  img_url: picturesField(9),
  service_js: richTextField,
  service_jj: richTextField,
  service_xz: richTextField,
  sort: sortField,
  status: listedField,
});
/**
 * yuanField has already turned the text into fen, so only the key changes: "12.50" is parsed to
 * money 1250 and leaves here as money_fen 1250, the column's name.
 */
const categoryOf = ({ money, ...fields }: z.output<typeof categoryFields>) => ({ ...fields, money_fen: money });

/**
 * As with categories, the defaults also apply to edits: an edit without tags saves an empty list.
 */
const itemFields = z.object({
  item_type_id: param.integer({ min: 1 }),
  name: nameField,
  site: param.optionalText(30).default(""),
  image: pictureField,
  tags: tagsField,
  service_hour: minutesField,
  price: yuanField,
  sort: sortField,
  status: listedField,
});
/**
 * Renames the parsed amount to its column, as categoryOf does; the value is in fen already.
 */
const itemOf = ({ price, ...fields }: z.output<typeof itemFields>) => ({ ...fields, price_fen: price });

/**
 * Status is required here, unlike in listedField with its default of 1: a switch request that
 * leaves it out must fail rather than list the record.
 */
const listedParams = idParams.extend({ status: param.integer({ min: 0, max: 1 }) });
/**
 * The refine is what turns down an empty string; param.text takes the upper limit.
 */
const said = (max: number) => param.text(max).refine((text) => text.length > 0, { error: "不能为空" });

/** 服务项目 and 技师: categories, service items and technicians, every change audited and seen by the app at once. */
export const catalogueAdminRoutes: FastifyPluginAsync<AppDeps> = async (app, context) => {
  const { db } = context;
  // Asked anew for each request, and from the staffAccess clock, so that access checks and
  // recorded changes go by the same time.
  const now = () => app.staffAccess.now();

  staffPost(app, context, "categories", "catalogue", async (body) => {
    // Filters are taken out by name and the rest is paging, which pageWindow turns into the offset
    // and limit of the query.
    const { name, status, ...paging } = parseParams(z.object({ name: param.optionalText(30), status: statusFilter, ...pagingParams }), body);
    return ok(await listCategories(db, { name, status }, pageWindow(paging)));
  });
  staffPost(app, context, "addCategory", "catalogue", async (body, member) => {
    const id = await addCategory(db, member, categoryOf(parseParams(categoryFields, body)), now());
    return ok({ id }, "已添加");
  });
  staffPost(app, context, "editCategory", "catalogue", async (body, member) => {
    // The id is split off so that it selects the row and does not end up among the columns to set.
    const { id, ...fields } = parseParams(categoryFields.extend(idParams.shape), body);
    await editCategory(db, member, id, categoryOf(fields), "editCategory", now());
    return ok(null, "已保存");
  });
  staffPost(app, context, "listCategory", "catalogue", async (body, member) => {
    const { id, status } = parseParams(listedParams, body);
    // Only status is passed, so the other columns stay as they are. Status 1 is audited as
    // listCategory, 0 as unlistCategory.
    await editCategory(db, member, id, { status }, status ? "listCategory" : "unlistCategory", now());
    return ok(null, status ? "已上架" : "已下架");
  });
  staffPost(app, context, "deleteCategory", "catalogue", async (body, member) => {
    await deleteCategory(db, member, parseParams(idParams, body).id, now());
    return ok(null, "已删除");
  });

  staffPost(app, context, "serviceItems", "catalogue", async (body) => {
    // Items can be narrowed to one category as well; left out, item_type_id puts no limit on the
    // list.
    const { item_type_id, name, status, ...paging } = parseParams(
      z.object({ item_type_id: param.optionalInteger({ min: 1 }), name: param.optionalText(30), status: statusFilter, ...pagingParams }),
      body,
    );
    return ok(await listServiceItems(db, { item_type_id, name, status }, pageWindow(paging)));
  });
  staffPost(app, context, "addServiceItem", "catalogue", async (body, member) => {
    const id = await addServiceItem(db, member, itemOf(parseParams(itemFields, body)), now());
    return ok({ id }, "已添加");
  });
  staffPost(app, context, "editServiceItem", "catalogue", async (body, member) => {
    // Same split as for categories: the id picks the row, and itemOf makes the remaining fields
    // match the columns.
    const { id, ...fields } = parseParams(itemFields.extend(idParams.shape), body);
    await editServiceItem(db, member, id, itemOf(fields), "editServiceItem", now());
    return ok(null, "已保存");
  });
  staffPost(app, context, "listServiceItem", "catalogue", async (body, member) => {
    const { id, status } = parseParams(listedParams, body);
    // With neither a category nor an image in the fields, editServiceItem skips both of those
    // checks and writes the status alone.
    await editServiceItem(db, member, id, { status }, status ? "listServiceItem" : "unlistServiceItem", now());
    return ok(null, status ? "已上架" : "已下架");
  });
  staffPost(app, context, "deleteServiceItem", "catalogue", async (body, member) => {
    await deleteServiceItem(db, member, parseParams(idParams, body).id, now());
    return ok(null, "已删除");
  });

  staffPost(app, context, "technicians", "catalogue", async (body) => {
    const { page, limit, ...filter } = parseParams(technicianFilterParams.extend(pagingParams), body);
    // The time goes in with the filter, so the technicians are judged at a single moment for the
    // whole request.
    return ok(await listTechnicians(db, { ...filter, now: now() }, pageWindow({ page, limit })));
  });
  staffPost(app, context, "technicianFacts", "catalogue", async (body) => ok(await technicianFactsOf(db, parseParams(idParams, body).id)));
  staffPost(app, context, "checkTechnician", "catalogue", async (body, member) => {
    // Only the names in technicianFacts get through, which matters because column names are built
    // from them. The expiry date may be absent at this point; checkTechnicianFact refuses a health
    // certificate without one and ignores the date for the other facts.
    const { id, fact, expires } = parseParams(idParams.extend({ fact: oneOf(technicianFacts), expires: dateRangeParams.date_to }), body);
    await checkTechnicianFact(db, member, id, fact, expires, now());
    return ok(null, "已核验");
  });
  staffPost(app, context, "technicianDaysOff", "catalogue", async (body, member) => {
    const { id, days_off } = parseParams(idParams.extend(daysOffParams), body);
    await setTechnicianDaysOff(db, member, id, days_off, now());
    return ok(null, "已保存");
  });
  // Takes nothing from the body: the choices for the profile form are the same whoever asks.
  staffPost(app, context, "technicianChoices", "catalogue", async () => ok(await profileChoices(db)));
  staffPost(app, context, "technicianProfile", "catalogue", async (body) => ok(await technicianProfile(db, parseParams(idParams, body).id)));
  staffPost(app, context, "addTechnician", "catalogue", async (body, member) => {
    const id = await addTechnician(db, member, parseParams(profileParams, body), now());
    return ok({ id }, "已添加");
  });
  staffPost(app, context, "editTechnician", "catalogue", async (body, member) => {
    // The body is read twice: idParams picks out the id, then profileParams reads the profile.
    // That keeps the profile schema the same for adding, where there is no id yet.
    const { id } = parseParams(idParams, body);
    await editTechnicianProfile(db, member, id, parseParams(profileParams, body), now());
    return ok(null, "已保存");
  });
  staffPost(app, context, "technicianItems", "catalogue", async (body) => ok(await technicianItems(db, parseParams(idParams, body).id)));
  staffPost(app, context, "setTechnicianItems", "catalogue", async (body, member) => {
    // At most 200 ids of 1 or more. An empty list passes, and repeated ids are not turned down by
    // this schema.
    const { id, item_ids } = parseParams(idParams.extend({ item_ids: z.array(param.integer({ min: 1 }), { error: "应为服务项目编号的列表" }).max(200, { error: "最多 200 个" }) }), body);
    await setTechnicianItems(db, member, id, item_ids, now());
    return ok(null, "已保存");
  });
  staffPost(app, context, "listTechnician", "catalogue", async (body, member) => {
    const { id, status } = parseParams(listedParams, body);
    // The schema has narrowed status to 0 or 1, so the comparison loses nothing.
    await setTechnicianListed(db, member, id, status === 1, now());
    return ok(null, status ? "已上架" : "已下架");
  });
  staffPost(app, context, "suspendTechnician", "catalogue", async (body, member) => {
    // A reason of 1 to 200 characters is required to suspend; resuming goes through the same
    // function with false and an empty reason.
    const { id, reason } = parseParams(idParams.extend({ reason: said(200) }), body);
    await setTechnicianSuspended(db, member, id, true, reason, now());
    return ok(null, "已暂停接单");
  });
  staffPost(app, context, "resumeTechnician", "catalogue", async (body, member) => {
    await setTechnicianSuspended(db, member, parseParams(idParams, body).id, false, "", now());
    // The message tells staff that listing is a separate step: a resumed technician takes orders
    // once listed.
    return ok(null, "已恢复，上架后可接单");
  });
  staffPost(app, context, "recommendTechnician", "catalogue", async (body, member) => {
    // Borrows the listing schema; here 1 means recommended and 0 not recommended.
    const { id, status } = parseParams(listedParams, body);
    await setTechnicianRecommended(db, member, id, status === 1, now());
    return ok(null, status ? "已设为推荐" : "已取消推荐");
  });
  staffPost(app, context, "technicianHours", "catalogue", async (body, member) => {
    // The id and the week are checked in one pass, so a bad week is refused before
    // setTechnicianWeek is called.
    const { id, week } = parseParams(idParams.extend(weekParams), body);
    await setTechnicianWeek(db, member, id, week, now());
    return ok(null, "已保存");
  });
};
