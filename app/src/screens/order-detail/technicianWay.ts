// While an order is on its way ("出发"): the technician's app shares its position,
// the customer's details say how far the technician is and when they arrive, and
// show both on a map when the server hands out a browser map key.
import { reactive } from "vue";
import { every, type Cancel } from "@/platform/timers";
import { createWayMap } from "@/platform/wayMap";
import { ended, HttpClient } from "@/services/HttpClient";
import { shareWay, SHARE_EVERY_MS, stopSharingWay } from "@/services/positionSharing";

const SET_OUT = 10;

export function createTechnicianWay() {
  const way = reactive({ shown: false, text: "", updated: "" });
  const map = createWayMap();
  let asking: Cancel | undefined;

  function ask(orderId: string) {
    HttpClient.post("api/technicianWay", { order_id: orderId }).then((answer) => {
      way.shown = answer?.on_the_way === 1;
      if (!way.shown) return stopAsking();
      way.text =
        answer.distance === null
          ? "技师已出发，正在获取技师位置…"
          : `技师距您约 ${(answer.distance / 1000).toFixed(1)} 公里，预计 ${answer.eta_minutes} 分钟到达`;
      way.updated = answer.update_time ? `位置更新于 ${answer.update_time}` : "";
      const { lat, lng, address_lat, address_lng } = answer;
      if (lat !== null && lng !== null && address_lat !== null && address_lng !== null) {
        void map.place({ technician: { latitude: lat, longitude: lng }, address: { latitude: address_lat, longitude: address_lng } });
      }
    }, ended);
  }

  function stopAsking() {
    asking?.();
    asking = undefined;
    map.close();
  }

  /** Follows the order's status: staff share while on the way, the customer asks. */
  function follow(orderId: string, status: number, asStaff: boolean) {
    const id = Number(orderId);
    if (asStaff) {
      if (status === SET_OUT) shareWay(id);
      else stopSharingWay(id);
      return;
    }
    if (status !== SET_OUT) {
      way.shown = false;
      return stopAsking();
    }
    ask(orderId);
    asking ??= every(SHARE_EVERY_MS, () => ask(orderId));
  }

  return { way, map: map.state, attachMap: map.attach, follow, stop: stopAsking };
}
