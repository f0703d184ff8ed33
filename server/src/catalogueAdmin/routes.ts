import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { AppContext } from "../context.js";
import { staffPost } from "../staff/access.js";
import { ok } from "../wire/envelope.js";
import { pageWindow, pagingParams, param, parseParams } from "../wire/params.js";
import { addCategory, deleteCategory, editCategory, listCategories } from "./categories.js";
import { idParams, listedField, minutesField, nameField, richTextField, sortField, tagsField, yuanField } from "./fields.js";
import { addServiceItem, deleteServiceItem, editServiceItem, listServiceItems } from "./serviceItems.js";

const statusFilter = param.optionalInteger({ min: 0, max: 1 });

const categoryFields = z.object({
  name: nameField,
  intro: param.optionalText(200).default(""),
  hour: minutesField,
  money: yuanField,
  service_js: richTextField,
  service_jj: richTextField,
  service_xz: richTextField,
  sort: sortField,
  status: listedField,
});
const categoryOf = ({ money, ...fields }: z.output<typeof categoryFields>) => ({ ...fields, money_fen: money });

const itemFields = z.object({
  item_type_id: param.integer({ min: 1 }),
  name: nameField,
  site: param.optionalText(30).default(""),
  tags: tagsField,
  service_hour: minutesField,
  price: yuanField,
  sort: sortField,
  status: listedField,
});
const itemOf = ({ price, ...fields }: z.output<typeof itemFields>) => ({ ...fields, price_fen: price });

const listedParams = idParams.extend({ status: param.integer({ min: 0, max: 1 }) });

/** 服务项目: categories and their service items, every change audited and seen by the app at once. */
export function catalogueAdminRoutes(app: FastifyInstance, context: AppContext): void {
  const { db } = context;
  const now = () => app.staffAccess.now();

  staffPost(app, context, "categories", "catalogue", async (body) => {
    const { name, status, ...paging } = parseParams(z.object({ name: param.optionalText(30), status: statusFilter, ...pagingParams }), body);
    return ok(await listCategories(db, { name, status }, pageWindow(paging)));
  });
  staffPost(app, context, "addCategory", "catalogue", async (body, member) => {
    const id = await addCategory(db, member, categoryOf(parseParams(categoryFields, body)), now());
    return ok({ id }, "已添加");
  });
  staffPost(app, context, "editCategory", "catalogue", async (body, member) => {
    const { id, ...fields } = parseParams(categoryFields.extend(idParams.shape), body);
    await editCategory(db, member, id, categoryOf(fields), "editCategory", now());
    return ok(null, "已保存");
  });
  staffPost(app, context, "listCategory", "catalogue", async (body, member) => {
    const { id, status } = parseParams(listedParams, body);
    await editCategory(db, member, id, { status }, status ? "listCategory" : "unlistCategory", now());
    return ok(null, status ? "已上架" : "已下架");
  });
  staffPost(app, context, "deleteCategory", "catalogue", async (body, member) => {
    await deleteCategory(db, member, parseParams(idParams, body).id, now());
    return ok(null, "已删除");
  });

  staffPost(app, context, "serviceItems", "catalogue", async (body) => {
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
    const { id, ...fields } = parseParams(itemFields.extend(idParams.shape), body);
    await editServiceItem(db, member, id, itemOf(fields), "editServiceItem", now());
    return ok(null, "已保存");
  });
  staffPost(app, context, "listServiceItem", "catalogue", async (body, member) => {
    const { id, status } = parseParams(listedParams, body);
    await editServiceItem(db, member, id, { status }, status ? "listServiceItem" : "unlistServiceItem", now());
    return ok(null, status ? "已上架" : "已下架");
  });
  staffPost(app, context, "deleteServiceItem", "catalogue", async (body, member) => {
    await deleteServiceItem(db, member, parseParams(idParams, body).id, now());
    return ok(null, "已删除");
  });
}
