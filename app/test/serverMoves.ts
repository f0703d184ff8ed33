// The server's own table of order moves, read by the tests of the screens that show an order's buttons.
import { actionsFor as serverActionsFor } from "../../server/src/orders/moves";
import { orderStatus } from "../../server/src/orders/status";
import type { OrderAction } from "@/screens/orders/orderStatus";

export type Viewer = "customer" | "staff";

/** What the server answers as `actions` for this status and side. */
export const actionsFor = (status: number, viewer: Viewer) => serverActionsFor(status, viewer) as OrderAction[];

/** Every status an order can be in. */
export const everyStatus: readonly number[] = Object.values(orderStatus);
