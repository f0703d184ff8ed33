/*
 * Drives the orders controller with a fake server whose answers can change between reads. The
 * cases cover the address's filters, a partial refund with its local refusals, a refund the server
 * refuses, and live moves crossing with reads of the same order. The last one leans on counts of
 * requests, so an added or dropped read shows up there.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ui } from "@/platform/ui";
import { ok, refused, useFakeServer } from "../../../test/fakeTransport";
import { createOrdersController } from "./orders.controller";

const completed = { id: 5, order_number: "20261225001", status: 9, status_text: "已完成", paid: "217.06", refunded: "0.00", refundable: "217.06" };

describe("the orders screen's controller", () => {
  const server = useFakeServer();
  let query: Record<string, string>;
  // push writes to the variable that query reads, so the test can see what a change of sort did to
  // the address.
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
    // The page is turned into a number, the sort goes through unsplit, and the empty filters are
    // left out.
    expect(server().calls("orders")[0]?.params).toEqual({ customer_phone: "13955550011", status: "9", sort: "total:asc", page: 2, limit: 20 });
    list.sortBy("appoint", "descending");
    // A new sort drops the page, as page 2 of the old order means nothing in the new one.
    expect(query).toEqual({ customer_phone: "13955550011", status: "9", sort: "appoint:desc" });

    server().on("orderShops", ok([{ id: 2, name: "福田店" }]));
    const { shops, loadShops } = createOrdersController(address);
    await loadShops();
    expect(shops.list).toEqual([{ id: 2, name: "福田店" }]);
  });

  it("refunds part of a completed order, refusing what cannot be sent before asking the server", async () => {
    // The order handler reads this variable on each request, so the read after the refund gives
    // 217.06 - 30 = 187.06.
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
    // Each row breaks one rule and satisfies the ones tested before it, so the message tells which
    // check stopped it.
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
    // Only the read made after the refund can give this figure.
    expect(detail.order?.refundable).toBe("187.06");
  });

  it("keeps the dialog open when the server refuses the refund", async () => {
    // The order as read still allows 217.06, so 20 passes the local check and the server's lower
    // limit decides.
    server().on("order", ok(completed)).on("refundOrder", refused("退款金额不能超过可退金额 ¥10.00", 409));
    const { refund, openDetail, startRefund, submitRefund } = createOrdersController(address);
    await openDetail(5);
    startRefund();
    Object.assign(refund, { amount: "20", reason: "投诉" });
    await submitRefund();
    expect(ui.toast).toHaveBeenCalledWith("退款金额不能超过可退金额 ¥10.00");
    expect(refund.open).toBe(true);
  });

  it("takes each move of the open order into its 订单进程 as it comes, once, and reads the figures again without the loading mask", async () => {
    // The id is also the minute of the time, so ids and times rise together.
    const entry = (id: number, action: string, to_status: number, to_text: string) => ({ id, action, actor: "staff", to_status, to_text, note: "", time: `2026-12-25 10:0${id}:00` });
    const accepted = { ...completed, status: 4, status_text: "已接单", timeline: [entry(1, "accept", 4, "已接单")], payments: [] };
    // Looked up on each request; swapping it later changes what the next read returns.
    let answer: Record<string, unknown> = accepted;
    server()
      .on("order", () => ok(answer))
      .on("orders", ok({ list: [], total: 0 }));
    const { detail, openDetail, orderMoved, closeDetail } = createOrdersController(address);
    await openDetail(5);
    const setOut = { order_id: 5, order_status: 10, action: "setOut", event: entry(2, "setOut", 10, "已出发") };
    // Read again before the move had been written: the detail keeps the move that came.
    answer = { ...accepted, paid: "300.00" };
    orderMoved(setOut);
    expect(detail.order?.timeline.map(({ id }) => id)).toEqual([1, 2]);
    expect(detail.order).toMatchObject({ status: 10, status_text: "已出发" });
    expect(detail.live).toEqual([2]);
    expect(detail.loading).toBe(false);
    // orderMoved does not wait for its background read. Once paid changes, that answer has landed,
    // and it lists only entry 1, so entry 2 surviving below proves the merge.
    await vi.waitFor(() => expect(detail.order?.paid).toBe("300.00"));
    expect(detail.order?.timeline.map(({ id }) => id)).toEqual([1, 2]);

    // The same move again (a stream reopened), then another order's: neither changes the 订单进程.
    orderMoved(setOut);
    orderMoved({ order_id: 6, order_status: 5, action: "arrive", event: entry(3, "arrive", 5, "已到达") });
    expect(detail.order?.timeline.map(({ id }) => id)).toEqual([1, 2]);
    expect(detail.live).toEqual([2]);
    // Three moves so far, each reloading the list, the repeated one and the other order's
    // included.
    await vi.waitFor(() => expect(server().calls("orders")).toHaveLength(3));
    // One read from opening the detail and one from the first move; the other two moves cause
    // none.
    expect(server().calls("order")).toHaveLength(2);

    // A move missed while the stream was cut comes after a newer one: it takes its place, the status stays.
    orderMoved({ order_id: 5, order_status: 2, action: "cancel", event: entry(4, "cancel", 2, "已取消") });
    orderMoved({ order_id: 5, order_status: 5, action: "arrive", event: entry(3, "arrive", 5, "已到达") });
    expect(detail.order?.timeline.map(({ id }) => id)).toEqual([1, 2, 3, 4]);
    expect(detail.order).toMatchObject({ status: 2, status_text: "已取消" });

    closeDetail();
    expect(detail.live).toEqual([]);
  });
});
