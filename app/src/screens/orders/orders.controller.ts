// The order list by state; with `type` 1 the management view of the orders this user handles.
import { reactive, watch } from "vue";
import { createPagedList, type PagedList } from "@/common/pagedList";
import { bearerToken } from "@/common/storage";
import type { Order } from "@/common/types";
import { navigateTo, setTitle } from "@/platform/navigator";
import { routeTo } from "@/routes";
import { every, now, type Cancel } from "@/platform/timers";
import { modal, toast } from "@/platform/ui";
import { ended, HttpClient } from "@/services/HttpClient";
import { cancelQuestion, payUnpaidOrder } from "./orderMoney";
import { UNPAID } from "./orderStatus";

export interface OrderTab {
  name: string;
  /** The codes asked for; none for "全部". */
  codes: number[];
  /** Only orders with a refund. */
  refund?: 1;
}

export const REFUND_TAB = 5;

const ORDER_TABS: OrderTab[] = [
  { name: "全部", codes: [] },
  { name: "待支付", codes: [1] },
  { name: "待服务", codes: [3] },
  { name: "服务中", codes: [4, 5, 6, 7, 8, 10] },
  { name: "已完成", codes: [9] },
  { name: "退款", codes: [], refund: 1 },
];

export const MANAGEMENT = 1;

const CUSTOMER_PAGE_SIZE = 10;
const MANAGEMENT_PAGE_SIZE = 999;

export interface OrderListState {
  tabs: OrderTab[];
  tabIndex: number;
  /** 0 the customer's orders; 1 the management view. */
  type: number;
  /** Now, each second while an unpaid order counts down to its deadline. */
  now: number;
}

export function createOrderList() {
  const state = reactive<OrderListState>({ tabs: ORDER_TABS, tabIndex: 0, type: 0, now: now() });
  let ticking: Cancel | undefined;
  const managing = () => state.type === MANAGEMENT;
  // Answers for a tab no longer shown are dropped, so a slow answer never fills another tab.
  const orders: PagedList<Order> = createPagedList<Order>(
    (page) => {
      const tab = ORDER_TABS[state.tabIndex]!;
      // Later pages follow the last order shown: one placed meanwhile shifts nothing, and a deep page costs the server what the first does.
      const lastId = page > 1 ? orders.items.at(-1)?.id : undefined;
      const params = { order_status: tab.codes, refund: tab.refund, page, limit: managing() ? MANAGEMENT_PAGE_SIZE : CUSTOMER_PAGE_SIZE, last_id: lastId };
      return HttpClient.post(managing() ? "api/orderList" : "api/userOrderList", params);
    },
    { pageSize: () => (managing() ? MANAGEMENT_PAGE_SIZE : CUSTOMER_PAGE_SIZE) },
  );
  // The deadline of an unpaid order counts down on its card.
  watch(() => orders.items, tickWhileUnpaid);

  function load(query: Record<string, string>) {
    state.type = Number(query.type) === MANAGEMENT ? MANAGEMENT : 0;
    if (state.type === MANAGEMENT) setTitle("管理订单");
    // The tab comes with the address ("tab"), so a reload opens the same one.
    const tab = Number(query.tab ?? 0);
    state.tabIndex = Number.isInteger(tab) && ORDER_TABS[tab] ? tab : 0;
  }

  function tickWhileUnpaid() {
    const unpaid = orders.items.some((order) => order.order_status === UNPAID && order.pay_deadline);
    if (!unpaid) return stopTicking();
    state.now = now();
    ticking ??= every(1000, () => (state.now = now()));
  }

  function stopTicking() {
    ticking?.();
    ticking = undefined;
  }

  function reload(tabIndex = state.tabIndex) {
    state.tabIndex = tabIndex;
    void orders.reload();
  }

  function show() {
    if (bearerToken()) reload();
  }

  function changeTab(index: number) {
    reload(index);
  }

  function openOrder(order: Order) {
    navigateTo(routeTo("order-detail", { order_sn: order.order_number, id: order.id, type: state.type }));
  }

  // The refund comes from the order's details, read afresh: what is shown is what the server will refund.
  function cancelOrder(order: Order) {
    HttpClient.post("api/userOrderDetail", { order_id: order.id }).then((detail) => {
      if (!detail?.cancel_refund) return toast("当前订单状态不能取消订单");
      void modal({ content: cancelQuestion(detail.cancel_refund) }).then(({ confirm }) => {
        if (confirm) confirmCancel(order);
      });
    }, ended);
  }

  function confirmCancel(order: Order) {
    HttpClient.post("api/cancelOrder", { order_id: order.id }).then(() => {
      toast("取消成功");
      orders.items = [];
      reload(0);
    }, ended);
  }

  function goPay(order: Order) {
    payUnpaidOrder(order.id, () => reload());
  }

  return { state, orders, load, show, hide: stopTicking, changeTab, reachBottom: orders.more, openOrder, cancelOrder, goPay };
}
