/*
 * Drives the orders screen: a filtered list, one open order, and the cancel and refund moves on
 * it. When an operator's move succeeds, both the order and the list are read again. A move
 * arriving over the live stream is written into the open order first and followed by a background
 * read. The two can cross, so that read merges timelines by entry id instead of replacing them.
 */
import { reactive } from "vue";
import { act, askReason } from "@/common/act";
import { api, ApiRefusal } from "@/api/client";
import { createPagedList, type ListAddress, type Page } from "@/common/pagedList";
import { ui } from "@/platform/ui";
import type { OrderMove, TimelineEntry } from "@/stores/safety";

/**
 * Pairs in an array keep this order; an object with such keys would be walked by ascending number,
 * putting 2 second and 10 last.
 */
export const orderStatuses: [string, string][] = [
  ["1", "待支付"],
  ["3", "待接单"],
  ["4", "已接单"],
  ["10", "已出发"],
  ["5", "已到达"],
  ["6", "待付服务费"],
  ["7", "待开始"],
  ["8", "服务中"],
  ["9", "已完成"],
  ["2", "已取消"],
];

export interface OrderRow {
  id: number;
  order_number: string;
  status: number;
  status_text: string;
  customer_phone: string;
  technician: string;
  total: string;
  [field: string]: unknown;
}

export interface OrderDetail {
  id: number;
  order_number: string;
  status: number;
  status_text: string;
  paid: string;
  refunded: string;
  refundable: string;
  customer: { id: number; phone: string | null; nickname: string };
  as_customer: Record<string, unknown> & { appoint_detail: Record<string, unknown>; technician: Record<string, unknown> | null; service_detail: Record<string, unknown> | null };
  timeline: TimelineEntry[];
  changes: { id: number; actor: string; action: string; note: string; create_time: string }[];
  payments: { id: number; trade_number: string; purpose: string; channel: string; amount: string; status: string; paid_time: string }[];
  refunds: { id: number; refund_number: string; cause: string; amount: string; status: string; attempts: number; create_time: string }[];
  complaint_refunds: { id: number; amount: string; reason: string; commission_back: string; commission_short: string; create_time: string }[];
  review: { score: number; content: string; create_time: string } | null;
}

type Filters = { order_number: string; customer_phone: string; technician_phone: string; technician: string; shop_id: string; status: string; date_from: string; date_to: string };

/**
 * Accepts "30", "0.5" and "217.06"; refuses "1.234", "007" and a minus sign. "0" passes, so the
 * caller must test for more than zero itself.
 */
const yuanText = /^(0|[1-9]\d*)(\.\d{1,2})?$/;

/** 订单: search, the detail, and the operator's moves (cancel, refund after a complaint). */
export function createOrdersController(address: ListAddress) {
  const list = createPagedList<OrderRow, Filters>(
    {
      filters: { order_number: "", customer_phone: "", technician_phone: "", technician: "", shop_id: "", status: "", date_from: "", date_to: "" },
      fetch: (params) => api.post<Page<OrderRow>>("orders", params),
      csv: { path: () => "ordersCsv", name: "orders.csv" },
    },
    address,
  );
  // `live`: the moves that came over the stream while the detail was open, marked in its 订单进程.
  const detail = reactive({ open: false, loading: false, order: undefined as OrderDetail | undefined, live: [] as number[] });
  const refund = reactive({ open: false, amount: "", reason: "", busy: false });
  const shops = reactive({ list: [] as { id: number; name: string }[] });

  async function loadShops() {
    try {
      shops.list = await api.post<{ id: number; name: string }[]>("orderShops");
    } catch (error) {
      if (!(error instanceof ApiRefusal)) throw error;
    }
  }

  async function openDetail(id: number) {
    // Reading the same order again keeps its live marks; another order starts with none.
    Object.assign(detail, { open: true, loading: true, live: detail.order?.id === id ? detail.live : [] });
    try {
      detail.order = await api.post<OrderDetail>("order", { id });
    } catch (error) {
      if (!(error instanceof ApiRefusal)) throw error;
    } finally {
      detail.loading = false;
    }
  }

  /** Every move once, in the order they were made. */
  const merged = (...timelines: TimelineEntry[][]) => [...new Map(timelines.flat().map((entry) => [entry.id, entry])).values()].sort((a, b) => a.id - b.id);

  // The figures a move may change (payments, refunds, the service), read again without the loading mask;
  // only the latest read counts, as an earlier one may predate the next move.
  let figuresRead = 0;
  async function refreshFigures(id: number) {
    const number = ++figuresRead;
    try {
      const fresh = await api.post<OrderDetail>("order", { id });
      // The id test drops an answer that arrives after the detail was closed or switched. The
      // timeline on screen may hold a move the answer predates, so both are joined; where both
      // have an entry the fresh one wins, because Map keeps the last value given for a key.
      if (number === figuresRead && detail.order?.id === id) detail.order = { ...fresh, timeline: merged(detail.order.timeline, fresh.timeline) };
    } catch (error) {
      if (!(error instanceof ApiRefusal)) throw error;
    }
  }

  async function reloadBoth() {
    if (detail.order) await openDetail(detail.order.id);
    await list.load();
  }

  /**
   * An order moved (the live stream): the open detail's 订单进程 takes the move at once, and the page
   * shows it. A stream just opened also hands over the moves of the last seconds: one the detail
   * already lists changes nothing, and only the latest move sets the status.
   */
  function orderMoved(move: OrderMove) {
    const order = detail.order;
    if (order?.id === move.order_id && !order.timeline.some(({ id }) => id === move.event.id)) {
      // This must run before the merge below, which adds the move itself and would make the test
      // fail. With entries 1, 2 and 4 listed, move 3 fails it and only takes its place in the
      // timeline.
      if (order.timeline.every(({ id }) => id < move.event.id)) Object.assign(order, { status: move.order_status, status_text: move.event.to_text });
      order.timeline = merged(order.timeline, [move.event]);
      detail.live.push(move.event.id);
      void refreshFigures(order.id);
    }
    // Runs for repeated moves and other orders too, since the list may show any of them.
    void list.load();
  }

  return {
    list,
    detail,
    orderMoved,
    refund,
    shops,
    loadShops,
    openDetail,
    // Clearing the order also makes refreshFigures drop an answer still on its way.
    closeDetail: () => Object.assign(detail, { open: false, order: undefined, live: [] }),
    async cancel() {
      // Held from here on, so the id sent belongs to the order named in the prompt, whatever the
      // detail shows by then.
      const order = detail.order;
      if (!order) return;
      const reason = await askReason("请填写取消原因（将告知客户），款项按退款规则原路退回", `取消订单 ${order.order_number}`);
      // An undefined reason ends the move; after a falsy answer from act nothing is reloaded.
      if (reason !== undefined && (await act("cancelOrder", { id: order.id, reason }, "订单已取消"))) await reloadBoth();
    },
    startRefund() {
      Object.assign(refund, { open: true, amount: detail.order?.refundable ?? "", reason: "" });
    },
    async submitRefund() {
      const order = detail.order;
      if (!order) return;
      const amount = refund.amount.trim();
      if (!yuanText.test(amount) || Number(amount) <= 0) return ui.toast("请输入正确的退款金额，最多两位小数");
      // Compared as numbers: as text, "30" would count as more than "217.06".
      if (Number(amount) > Number(order.refundable)) return ui.toast(`退款金额不能超过可退金额 ¥${order.refundable}`);
      if (!refund.reason.trim()) return ui.toast("请填写退款原因");
      if (!(await ui.confirm(`确定向客户退款 ¥${amount}？推广员的相应佣金将同时扣回。`))) return;
      refund.busy = true;
      try {
        // On failure the dialog stays open with what was typed, and finally lifts busy so it can
        // be sent again.
        if (await act("refundOrder", { id: order.id, amount, reason: refund.reason.trim() }, "已退款")) {
          refund.open = false;
          await reloadBoth();
        }
      } finally {
        refund.busy = false;
      }
    },
  };
}
