// The technician's position while an order is on its way ("出发"): sent at once
// and every 15 s, and never at another time: the server refuses a position for
// an order that has moved on, and that refusal ends the sharing.
import { CallFailure, HttpClient } from "@/services/HttpClient";
import { readPosition } from "@/platform/geolocation";
import { every, type Cancel } from "@/platform/timers";

export const SHARE_EVERY_MS = 15_000;

const sharing = new Map<number, Cancel>();

async function sendPosition(orderId: number): Promise<void> {
  const position = await readPosition();
  if (!position || !sharing.has(orderId)) return;
  const params = { order_id: orderId, lat: position.latitude, lng: position.longitude };
  try {
    await HttpClient.post("api/technicianPosition", params, { quiet: true });
  } catch (failure) {
    if (!(failure instanceof CallFailure)) throw failure;
    // A network failure is tried again at the next tick; a refusal means the way is over.
    if (failure.reason !== "transport") stopSharingWay(orderId);
  }
}

export function shareWay(orderId: number): void {
  if (sharing.has(orderId)) return;
  sharing.set(orderId, every(SHARE_EVERY_MS, () => void sendPosition(orderId)));
  void sendPosition(orderId);
}

export function stopSharingWay(orderId: number): void {
  sharing.get(orderId)?.();
  sharing.delete(orderId);
}

export const isSharingWay = (orderId: number) => sharing.has(orderId);
