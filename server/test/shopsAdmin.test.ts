/*
 * Takes a shop through the console's list, detail, edit and unlist routes as an admin, on each
 * database. Shops, members and technicians are written directly to the tables, so that only the
 * console calls leave audit entries. The effect of an edit is also read from the app's public
 * technician page, and refused edits are checked for their exact message.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createUserWithToken } from "../src/accounts/fixtures.js";
import { addTechnician } from "./fixtures.js";
import { backends, postForm, startTestApp, type TestApp } from "./harness.js";
import { signInStaff, staffPostAs } from "./staffSupport.js";

describe.each(backends)("商户 in the console on $name", (backend) => {
  let t: TestApp;
  let admin: string;
  const call = (path: string, form: Record<string, unknown> = {}) => staffPostAs(t, admin, path, form);

  beforeAll(async () => {
    t = await startTestApp(backend);
    admin = (await signInStaff(t, "admin")).token;
  });
  afterAll(() => t.close());

  it("lists a shop with its members and technicians, edits it and unlists it, each change audited", async () => {
    const shop = await t.db.insertInto("shops").values({ name: "南山推拿馆", city: "深圳市", created_at: Date.now() }).returning("id").executeTakeFirstOrThrow();
    const { user } = await createUserWithToken(t.db, { phone: "13922220001" });
    // Membership lives on the user row: these two fields are what make the user count as a member
    // in the list below.
    await t.db.updateTable("users").set({ shop_id: shop.id, is_shop: 3 }).where("id", "=", user.id).execute();
    const technicianId = await addTechnician(t.db, { nickname: "南山小李", shop_id: shop.id });

    // Part of the name is enough to find the shop.
    const listed = (await call("shops", { name: "南山" })).body.data as { list: { id: number; members: number; technicians: number }[]; total: number };
    expect(listed).toMatchObject({ total: 1, list: [{ id: shop.id, members: 1, technicians: 1 }] });
    const people = (await call("shop", { id: shop.id })).body.data as { members: { phone: string }[]; technicians: { id: number }[] };
    expect(people.members.map((row) => row.phone)).toEqual(["13922220001"]);
    expect(people.technicians.map((row) => row.id)).toEqual([technicianId]);

    expect((await call("editShop", { id: shop.id, name: "南山推拿馆（科技园）", tel: "0755-88886666", city: "深圳市" })).body.msg).toBe("已保存");
    // Asked without a login, as a visitor would; the technician's page takes the name from the
    // shop, so the edit shows there at once.
    const detail = (await postForm(t.app, "/api/technicianDetail", { technician_id: technicianId })).body.data as { shop: { name: string } | null };
    expect(detail.shop?.name).toBe("南山推拿馆（科技园）");
    // One route both lists and unlists. Status 0 takes the shop down, and the log records it under
    // its own action, unlistShop.
    expect((await call("listShop", { id: shop.id, status: 0 })).body.msg).toBe("已下架");
    const log = (await call("auditLog", { record_type: "shops", record_id: shop.id })).body.data as { list: { action: string }[] };
    // Newest first, and complete: viewing the shop and its list left no entries.
    expect(log.list.map((row) => row.action)).toEqual(["unlistShop", "editShop"]);
  });

  it.each([
    ["no name", { name: "" }, "参数错误：name 不能为空"],
    ["a logo nobody uploaded", { name: "a", logo: "uploads/ffffffffffffffffffffffffffffffff.png" }, "图片无效，请重新上传"],
    ["an unknown shop", { id: 999999, name: "a" }, "商户不存在"],
  ])("refuses an edit with %s", async (_case, form, msg) => {
    // A real shop for each case, so that the first two refusals are due to the form and not to a
    // missing record.
    const shop = await t.db.insertInto("shops").values({ name: "某店", created_at: Date.now() }).returning("id").executeTakeFirstOrThrow();
    // The case's fields are spread after the id, so the unknown-shop case replaces the real id
    // with 999999.
    expect((await call("editShop", { id: shop.id, ...form })).body).toMatchObject({ success: false, msg });
  });
});
