// The order list by state; with `type` 1 the management view of the orders this user handles.
import { reactive } from "vue";
import { bearerToken, storage } from "@/common/storage";
import type { Order, PaymentTicket } from "@/common/types";
import { navigateTo, setTitle } from "@/platform/navigator";
import { modal, showLoading, toast } from "@/platform/ui";
import { HttpClient } from "@/services/HttpClient";
import { askPaymentChannel, payTicket } from "@/services/payment";
import { closedReason } from "./orderStatus";

export interface OrderTab {
  name: string;
  /** The codes asked for; none for "全部". */
  codes: number[];
}

/**
 * A tab's position here is its `tabsIndex`, also for the index kept in storage, so reordering the
 * tabs changes what a stored number opens.
 */
const ORDER_TABS: OrderTab[] = [
  { name: "全部", codes: [] },
  { name: "待支付", codes: [1] },
  { name: "待服务", codes: [3] },
  { name: "服务中", codes: [4, 5, 6, 7, 8, 10] },
  { name: "已完成", codes: [9] },
];

export const MANAGEMENT = 1;

const CUSTOMER_PAGE_SIZE = 10;
/**
 * The management view asks for up to 999 orders in one page, the customer's list for 10 at a time.
 */
const MANAGEMENT_PAGE_SIZE = 999;

export interface OrderListState {
  listdata: OrderTab[];
  tabsIndex: number;
  page: number;
  dataList: Order[];
  loading: boolean;
  /** 0 the customer's orders; 1 the management view. */
  type: number;
}

export function createOrderList() {
  const state = reactive<OrderListState>({ listdata: ORDER_TABS, tabsIndex: 0, page: 1, dataList: [], loading: true, type: 0 });
  // Answers for a tab no longer shown are dropped, so a slow answer never fills another tab.
  let listing = 0;

  // Reads the view and the starting tab but requests nothing; show does that, so load has to run
  // first for the first request to use the right view and tab.
  function load(query: Record<string, string>) {
    // A missing or unreadable type becomes NaN, which is not 1, and so gives the customer's list.
    state.type = Number(query.type) === MANAGEMENT ? MANAGEMENT : 0;
    if (state.type === MANAGEMENT) setTitle("管理订单");
    const stored = storage.get("tabsIndex");
    if (typeof stored === "number" && stored !== 0) {
      // A stored 3 opens "服务中"; a stored 9 matches no tab and leaves the current one. Either way
      // the entry is removed, so it steers one opening only.
      if (ORDER_TABS[stored]) state.tabsIndex = stored;
      storage.remove("tabsIndex");
    }
    state.page = 1;
  }

  function getList() {
    const { page, tabsIndex } = state;
    // Page, tab and listing number are taken before the request, since all three may have changed
    // by the time the answer comes.
    const current = listing;
    const managing = state.type === MANAGEMENT;
    const params = { order_status: ORDER_TABS[tabsIndex]!.codes, page, limit: managing ? MANAGEMENT_PAGE_SIZE : CUSTOMER_PAGE_SIZE };
    HttpClient.post<Order[]>(managing ? "api/orderList" : "api/userOrderList", params).then((list) => {
      if (current !== listing) return;
      const orders = Array.isArray(list) ? list : [];
      // Page 1 replaces the list, later pages are added behind it. An answer that is not an array
      // counts as no orders.
      state.dataList = page === 1 ? orders : [...state.dataList, ...orders];
      state.loading = false;
    });
  }

  function reload(tabsIndex = state.tabsIndex) {
    // Raised before the new request, so that getList captures the new number and answers still
    // under way for the old one are ignored.
    listing += 1;
    state.tabsIndex = tabsIndex;
    state.page = 1;
    getList();
  }

  function show() {
    // Without a login token nothing is requested and the list stays as it is.
    if (bearerToken()) reload();
  }

  function changeTab(index: number) {
    reload(index);
  }

  function reachBottom() {
    state.page += 1;
    // The listing number stays the same here, so an answer for the page before is still accepted.
    getList();
  }

  function openOrder(order: Order) {
    // A status with a reason against opening shows that reason as a toast instead of the details.
    const refusal = closedReason(order.order_status);
    if (refusal) return toast(refusal);
    navigateTo(`/bundle/pages/order_details/order_details?order_sn=${encodeURIComponent(order.order_number)}&id=${order.id}&type=${state.type}`);
  }

  function cancelOrder(order: Order) {
    void modal({ content: "是否确认取消订单？" }).then(({ confirm }) => {
      if (!confirm) return;
      HttpClient.post("api/cancelOrder", { order_id: order.id }).then(() => {
        toast("取消成功");
        state.dataList = [];
        // Goes back to the first tab, "全部", from page 1, whichever tab the order was cancelled
        // from. The list is emptied first, so the old rows are gone while the answer is awaited.
        reload(0);
      });
    });
  }

  function goPay(order: Order) {
    void askPaymentChannel().then((channel) => {
      // No channel chosen: the order stays unpaid and nothing is sent.
      if (!channel) return;
      showLoading("支付中");
      const params = { order_id: order.id, payment_channel: channel, payment_channel_type: "app", action: "appointMeet" };
      HttpClient.post<PaymentTicket>("api/goPayOrder", params).then((ticket) => {
        // The list is reloaded on the current tab once payTicket has resolved, so that the order's
        // new state is fetched.
        void payTicket(channel, ticket ?? {}, { title: "支付成功", icon: "success" }).then(() => reload());
      });
    });
  }

  return { state, load, show, getList, changeTab, reachBottom, openOrder, cancelOrder, goPay };
}
