/*
 * Exercises the marketing controller through the requests it sends and the errors it leaves on the
 * editor. Form input goes in through the editor's values, and the fake server's record shows what
 * went out, if anything. The second group checks the issue summary alone, without a server.
 */
import { createPinia, setActivePinia } from "pinia";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ui } from "@/platform/ui";
import { ok, refused, useFakeServer } from "../../../test/fakeTransport";
import { createMarketingController, issueSummary } from "./marketing.controller";

describe("the 营销 screen's controller", () => {
  const server = useFakeServer();
  let query: Record<string, string>;
  // query is a function, so a test can replace the variable before it builds the controller.
  const address = { query: () => query, push: () => {} };

  beforeEach(() => {
    setActivePinia(createPinia());
    query = {};
    vi.spyOn(ui, "success").mockImplementation(() => {});
    vi.spyOn(ui, "toast").mockImplementation(() => {});
    // The two lists answer in different shapes, a page object and a bare array.
    server().on("couponOffers", ok({ list: [], total: 0 })).on("rechargePackages", ok([{ id: 1, name: "充100", price: "100.00", credit: "110.00", sort: 0, status: 1 }]));
  });

  it("adds an offer with the fields filled, leaving out the blank ones (no minimum, no stock limit, every category)", async () => {
    server().on("addCouponOffer", ok({ id: 3 }, "已添加"));
    const { editor, openEditor, save } = createMarketingController(address);
    openEditor("offers");
    Object.assign(editor.values, { name: "满减券", amount: "15" });
    expect(await save()).toBe(true);
    // min_amount, item_type_id, stock and ends are blank in the form and not expected here, while
    // is_new_user and sort go out as 0: zero is a value, not a blank.
    expect(server().calls("addCouponOffer")[0]?.params).toEqual({ name: "满减券", amount: "15", valid_days: 30, per_user_limit: 1, is_new_user: 0, sort: 0, status: 1 });
  });

  // Each row gives the typed values and the exact set of errors, so a row with two bad fields also
  // shows that one failure does not hide another. The blanks left in the form must raise no error.
  it.each([
    [{ name: "", amount: "15" }, { name: "请填写名称" }],
    [{ name: "券", amount: "1.234", stock: "-1" }, { amount: "请填写 0.01 到 99999.99 的金额，最多两位小数", stock: "库存应为不小于 0 的整数，留空为不限" }],
    [{ name: "券", amount: "5", valid_days: 0 }, { valid_days: "有效天数应为 1 到 365" }],
    [{ name: "券", amount: "20", min_amount: "19.99", per_user_limit: 0 }, { min_amount: "使用门槛不能低于面额", per_user_limit: "每人限领应为 1 到 100 张" }],
    [{ name: "券", amount: "20", min_amount: "满100", per_user_limit: "2.5" }, { min_amount: "请填写 0.01 到 99999.99 的金额，最多两位小数，留空为无门槛", per_user_limit: "每人限领应为 1 到 100 张" }],
    [{ name: "新人券", amount: "20", is_new_user: 1, per_user_limit: 2 }, { per_user_limit: "新人券每人只送 1 张" }],
  ])("refuses %o beside the fields without sending", async (values, errors) => {
    const { editor, openEditor, save } = createMarketingController(address);
    openEditor("offers");
    Object.assign(editor.values, values);
    expect(await save()).toBe(false);
    expect(editor.errors).toEqual(errors);
    // Opening the editor must send nothing either.
    expect(server().sent).toHaveLength(0);
  });

  it("lists the recharge packages and shows the server's refusal of a package beside its field", async () => {
    server().on("editRechargePackage", refused("参数错误：credit 到账金额不能少于支付金额"));
    query = { tab: "packages" };
    const { list, editor, openEditor, save } = createMarketingController(address);
    await list.load();
    // One package in the bare array makes a total of 1.
    expect(list.state.total).toBe(1);
    openEditor("packages", list.rows.value[0]);
    editor.values.credit = "90";
    expect(await save()).toBe(false);
    // Only credit was typed; the rest comes from the row, and the id, which is no form field, is
    // added to it.
    expect(server().calls("editRechargePackage")[0]?.params).toEqual({ id: 1, name: "充100", price: "100.00", credit: "90", sort: 0, status: 1 });
    expect(editor.errors).toEqual({ credit: "到账金额不能少于支付金额" });
  });
});

describe("issuing a coupon to phones", () => {
  it.each([
    [{ issued: ["13900000001"], held: [], sold_out: [], unknown: [] }, "已发放 1 张"],
    [{ issued: [], held: ["13900000001"], sold_out: ["13900000002"], unknown: ["13000000000"] }, "已发放 0 张；1 人已达每人限领；库存不足未发 1 人；未注册：13000000000"],
  ])("sums up %j", (outcome, summary) => {
    expect(issueSummary(outcome)).toBe(summary);
  });
});
