// What each order status code means to the screens: its label in the list and its step on the details.
// The buttons come from the order's `actions`, what the server allows the caller now; only their labels are here.
import type { Order } from "@/common/types";

export const UNPAID = 1;
export const CANCELLED = 2;
export const COMPLETED = 9;

export type OrderAction = Order["actions"][number];
export type ListAction = "取消订单" | "去支付" | "续单";
export type ManagementAction = "去接单" | "出发" | "到达" | "开始服务" | "结束服务" | "取消订单";

// The labels in the order they stand, left to right.
const LIST_LABELS: readonly (readonly [OrderAction, ListAction])[] = [
  ["cancel", "取消订单"],
  ["pay", "去支付"],
  ["addTime", "续单"],
];
const MANAGEMENT_LABELS: readonly (readonly [OrderAction, ManagementAction])[] = [
  ["accept", "去接单"],
  ["setOut", "出发"],
  ["arrive", "到达"],
  ["begin", "开始服务"],
  ["end", "结束服务"],
  ["cancel", "取消订单"],
];

const labelled = <L>(labels: readonly (readonly [OrderAction, L])[], actions: readonly OrderAction[]): L[] =>
  labels.filter(([action]) => actions.includes(action)).map(([, label]) => label);

export const STEPS = ["支付车费", "技师接单", "技师出发", "技师到达", "下单服务", "服务完成"] as const;

const LABELS: Record<number, string> = { 1: "待支付", 2: "已取消", 3: "待服务", 4: "服务中", 10: "服务中", 5: "服务中", 6: "服务中", 7: "服务中", 8: "服务中", 9: "已完成" };

/** The label at the right of an order card; "" for codes without one. */
export const listLabel = (status: number): string => LABELS[status] ?? "";

/** The customer's buttons on an order card, left to right. */
export const listActions = (actions: readonly OrderAction[]): ListAction[] => labelled(LIST_LABELS, actions);

/** The current step of the six on the details' bar (0 "支付车费" while unpaid). */
export function stepOf(status: number): number {
  if (status === UNPAID) return 0;
  if (status < 4) return 1;
  if (status === 4 || status === 10) return 2;
  if (status === 5) return 3;
  if (status >= 6 && status <= 8) return 4;
  return 5;
}

/** The buttons of the management view's bottom bar. */
export const managementActions = (actions: readonly OrderAction[]): ManagementAction[] => labelled(MANAGEMENT_LABELS, actions);
