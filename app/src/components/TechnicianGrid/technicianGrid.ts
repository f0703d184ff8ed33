import type { TechnicianListItem } from "@/common/types";
import { navigateTo } from "@/platform/navigator";
import { routeTo } from "@/routes";

export interface OnlineBadge {
  text: string;
  tone: "online" | "offline" | "busy";
}

const ONLINE_BADGES: Partial<Record<number, OnlineBadge>> = {
  1: { text: "在线", tone: "online" },
  2: { text: "离线", tone: "offline" },
  3: { text: "忙碌", tone: "busy" },
};

/** The badge for an `online_state`; none for values other than 1, 2 and 3. */
export function onlineBadge(state: unknown): OnlineBadge | undefined {
  return ONLINE_BADGES[Number(state)];
}

/** A listed technician's id: `tid` when present, else `id`. */
export function technicianId(item: TechnicianListItem): number {
  return item.tid || item.id;
}

export function openTechnician(item: TechnicianListItem): void {
  navigateTo(routeTo("technician-detail", { id: technicianId(item) }));
}
