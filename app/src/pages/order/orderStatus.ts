// What each order status code means to the screens: its label and buttons in the list,
// its step on the details and the moves the management view offers.

export const UNPAID = 1;
export const CANCELLED = 2;
export const COMPLETED = 9;

export type ListAction = "取消订单" | "去支付" | "续单";
export type ManagementAction = "去接单" | "出发" | "到达" | "开始服务" | "结束服务" | "取消订单";

export const STEPS = ["支付车费", "技师接单", "技师出发", "技师到达", "下单服务", "服务完成"] as const;

const LABELS: Record<number, string> = { 1: "待支付", 2: "已取消", 3: "待服务", 4: "服务中", 10: "服务中", 5: "服务中", 6: "服务中", 7: "服务中", 8: "服务中", 9: "已完成" };

const LIST_ACTIONS: Record<number, ListAction[]> = { 1: ["取消订单", "去支付"], 3: ["取消订单"], 8: ["续单"], 9: ["续单"] };

const MANAGEMENT_ACTIONS: Record<number, ManagementAction[]> = {
  2: [],
  3: ["去接单", "取消订单"],
  4: ["出发", "取消订单"],
  10: ["到达", "取消订单"],
  // Arrived: the booked length is paid, so the technician may start it.
  5: ["开始服务", "取消订单"],
  7: ["开始服务", "取消订单"],
  8: ["结束服务", "取消订单"],
  9: [],
};

/** The label at the right of an order card; "" for codes without one. */
export const listLabel = (status: number): string => LABELS[status] ?? "";

/** The customer's buttons on an order card, left to right. */
export const listActions = (status: number): ListAction[] => LIST_ACTIONS[status] ?? [];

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
export const managementActions = (status: number): ManagementAction[] => MANAGEMENT_ACTIONS[status] ?? ["取消订单"];
