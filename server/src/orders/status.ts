/** The order status codes the app reads in `order_status`. */
export const orderStatus = {
  unpaid: 1,
  cancelled: 2,
  paid: 3,
  accepted: 4,
  setOut: 10,
  arrived: 5,
  serviceOrdered: 6,
  readyToStart: 7,
  serving: 8,
  completed: 9,
} as const;

export type OrderStatus = (typeof orderStatus)[keyof typeof orderStatus];

/** While an order is in one of these, its technician's time stays held for it. */
const slotHolding: ReadonlySet<number> = new Set<number>([
  orderStatus.unpaid,
  orderStatus.paid,
  orderStatus.accepted,
  orderStatus.setOut,
  orderStatus.arrived,
  orderStatus.serviceOrdered,
  orderStatus.readyToStart,
  orderStatus.serving,
]);

export const holdsSlot = (status: number) => slotHolding.has(status);

/** The statuses of an order on its way: placed and not yet cancelled or completed. */
export const inProgressStatuses: readonly number[] = [...slotHolding];
