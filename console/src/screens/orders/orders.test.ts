import { beforeEach, describe, expect, it, vi } from "vitest";
import { ui } from "@/platform/ui";
import { ok, refused, useFakeServer } from "../../../test/fakeTransport";
import { createOrdersController } from "./orders.controller";

const completed = { id: 5, order_number: "20261225001", status: 9, status_text: "已完成", paid: "217.06", refunded: "0.00", refundable: "217.06" };

describe("the orders screen's controller", () => {
  const server = useFakeServer();
  let query: Record<string, string>;
  const address = { query: () => query, push: (next: Record<string, string>) => void (query = next) };

  beforeEach(() => {
    query = {};
    vi.spyOn(ui, "toast").mockImplementation(() => {});
    vi.spyOn(ui, "success").mockImplementation(() => {});
    vi.spyOn(ui, "confirm").mockResolvedValue(true);
  });

  it("searches with the filters and sort of the address", async () => {
    server().on("orders", ok({ list: [], total: 0 }));
    query = { customer_phone: "13955550011", status: "9", sort: "total:asc", page: "2" };
    const { list } = createOrdersController(address);
    await list.load();
    expect(server().calls("orders")[0]?.params).toEqual({ customer_phone: "13955550011", status: "9", sort: "total:asc", page: 2, limit: 20 });
    list.sortBy("appoint", "descending");
    expect(query).toEqual({ customer_phone: "13955550011", status: "9", sort: "appoint:desc" });

    server().on("orderShops", ok([{ id: 2, name: "福田店" }]));
    const { shops, loadShops } = createOrdersController(address);
    await loadShops();
    expect(shops.list).toEqual([{ id: 2, name: "福田店" }]);
  });

  it("refunds part of a completed order, refusing what cannot be sent before asking the server", async () => {
    let refundable = "217.06";
    server()
      .on("order", () => ok({ ...completed, refundable }))
      .on("orders", ok({ list: [], total: 0 }))
      .on("refundOrder", () => {
        refundable = "187.06";
        return ok({ id: 1 }, "已退款");
      });
    const { detail, refund, openDetail, startRefund, submitRefund } = createOrdersController(address);
    await openDetail(5);
    startRefund();
    expect(refund.amount).toBe("217.06");
    for (const [amount, reason, message] of [
      ["1.234", "迟到", "请输入正确的退款金额，最多两位小数"],
      ["300", "迟到", "退款金额不能超过可退金额 ¥217.06"],
      ["30", "  ", "请填写退款原因"],
    ]) {
      Object.assign(refund, { amount, reason });
      await submitRefund();
      expect(ui.toast).toHaveBeenLastCalledWith(message);
    }
    expect(server().calls("refundOrder")).toHaveLength(0);
    Object.assign(refund, { amount: "30", reason: " 技师迟到 " });
    await submitRefund();
    expect(server().calls("refundOrder")[0]?.params).toEqual({ id: 5, amount: "30", reason: "技师迟到" });
    expect(refund.open).toBe(false);
    expect(detail.order?.refundable).toBe("187.06");
  });

  it("keeps the dialog open when the server refuses the refund", async () => {
    server().on("order", ok(completed)).on("refundOrder", refused("退款金额不能超过可退金额 ¥10.00", 409));
    const { refund, openDetail, startRefund, submitRefund } = createOrdersController(address);
    await openDetail(5);
    startRefund();
    Object.assign(refund, { amount: "20", reason: "投诉" });
    await submitRefund();
    expect(ui.toast).toHaveBeenCalledWith("退款金额不能超过可退金额 ¥10.00");
    expect(refund.open).toBe(true);
  });
});
