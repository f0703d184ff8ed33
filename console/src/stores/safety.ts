import { defineStore } from "pinia";
import { api } from "@/api/client";
import { openConsoleStream, soundAlarm, type ConsoleStream } from "@/platform/eventStream";

export interface SafetyAlert {
  id: number;
  kind: string;
  kind_text: string;
  side: string;
  side_text: string;
  order_id: number;
  order_number: string;
  address: string;
  create_time: string;
  taken_by: string;
  handled: number;
}

/** One move of an order, as the detail's 订单进程 lists it. */
export interface TimelineEntry {
  id: number;
  action: string;
  actor: string;
  to_status: number;
  to_text: string;
  note: string;
  time: string;
}

export interface OrderMove {
  order_id: number;
  order_status: number;
  action: string;
  event: TimelineEntry;
}

type MoveListener = (move: OrderMove) => void;
let stream: ConsoleStream | undefined;
const moveListeners = new Set<MoveListener>();

/** The open alerts and the live stream behind them, for every screen of the console. */
export const useSafety = defineStore("safety", {
  state: () => ({ open: [] as SafetyAlert[] }),
  actions: {
    async reload(): Promise<void> {
      this.open = await api.post<SafetyAlert[]>("safetyAlerts").catch(() => this.open);
    },
    follow(): void {
      if (stream) return;
      stream = openConsoleStream(
        (event) => {
          if (event.event === "alert") {
            const alert = JSON.parse(event.data) as SafetyAlert;
            if (!this.open.some(({ id }) => id === alert.id)) this.open = [alert, ...this.open];
            soundAlarm();
          } else if (event.event === "order") {
            const move = JSON.parse(event.data) as OrderMove;
            for (const listener of moveListeners) listener(move);
          }
        },
        () => void this.reload(),
      );
    },
    /** At log-out: a screen that merely remounts keeps the alerts it shows. */
    stop(): void {
      stream?.close();
      stream = undefined;
    },
    async take(id: number): Promise<void> {
      await api.post("takeSafetyAlert", { id });
      await this.reload();
    },
    async close(id: number, handling: string): Promise<void> {
      await api.post("closeSafetyAlert", { id, handling });
      await this.reload();
    },
  },
});

/** Runs `listener` for every order move while it is subscribed (the order screens); answers the unsubscribe. */
export function onOrderMove(listener: MoveListener): () => void {
  moveListeners.add(listener);
  return () => moveListeners.delete(listener);
}
