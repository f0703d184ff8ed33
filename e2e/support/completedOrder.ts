// An order booked, paid in the sandbox and carried out to completed through the app's own endpoints.
import { randomBytes } from "node:crypto";
import { callApi, logInWithCode } from "./app.js";
import type { RunningServer } from "./server.js";

// The demo's platform administrator: "管理订单" for every order.
const APP_ADMIN = "13800000003";

/**
 * Each step feeds the next with ids from earlier replies, and callApi fails the journey at the
 * first refusal. The customer's login is returned too, so that a caller can go on as that customer
 * without requesting another code.
 */
export async function completedOrder(server: RunningServer, customerPhone: string): Promise<{ orderId: number; orderNumber: string; paidYuan: string; customerLogin: { token: string } }> {
  const customerLogin = await logInWithCode(server, customerPhone);
  const { token } = customerLogin;
  const [technician] = await callApi<{ tid: number }[]>(server, "api/technicianList", { city: "深圳市", is_recommend: 0, page: 1, limit: 1 });
  const technicianId = technician!.tid;
  const { service_item_list: items } = await callApi<{ service_item_list: { service_item_id: number; service_hour: number }[] }>(server, "api/technicianDetail", { technician_id: technicianId });
  const item = items[0]!;
  const days = await callApi<{ date: string; everyday_time_list: { start_time: string; status: number }[] }[]>(server, "api/appointTime", { technician_id: technicianId });
  // Takes the first day with a slot of status 2, so the same search on the next line is sure to
  // find one. If the first day has statuses 1, 1 and the second 1, 2, the booking gets the second
  // day's second slot.
  const day = days.find((candidate) => candidate.everyday_time_list.some((slot) => slot.status === 2))!;
  const appoint_date = `${day.date} ${day.everyday_time_list.find((slot) => slot.status === 2)!.start_time}`;
  const { id: address_id } = await callApi<{ id: number }>(
    server,
    "api/address",
    { id: 0, name: "王先生", phone: customerPhone, province: "广东省", city: "深圳市", area: "南山区", address: "世界之窗", is_default: 2, lat: 22.5351, lng: 113.9737 },
    token,
  );
  // The fare and the booking are both requested with these same fields, so the amount computed
  // belongs to the order placed.
  const quote = { technician_id: technicianId, address_id, appoint_date, service_item_id: item.service_item_id, coupon_id: 0 };
  const { total_amount } = await callApi<{ total_amount: string }>(server, "api/computeFare", quote, token);
  const booked = await callApi<{ order_info: { id: number; order_number: string }; pay_alipay: { orderStr: string } }>(
    server,
    "api/appointMeet",
    { ...quote, appoint_date_str: appoint_date, phone: customerPhone, order_desc: "", payment_channel: "alipay", payment_channel_type: "app", taxi_fare: total_amount },
    token,
  );
  // The ticket from the booking's reply ties this payment notice to the order. The notify_id is 16
  // random bytes in hex, so repeated calls do not reuse one.
  await callApi(server, "api/pay/sandbox/notify", { ticket: booked.pay_alipay.orderStr, notify_id: randomBytes(16).toString("hex") });
  const orderId = booked.order_info.id;
  // From here two sessions are in use: the administrator's token moves the order along, while the
  // customer's is still needed for resumeService.
  const { token: admin } = await logInWithCode(server, APP_ADMIN);
  // The booking lies days ahead: setting out and starting are confirmed early moves.
  const move = (path: string) => callApi(server, path, { order_id: orderId, early: 1 }, admin);
  await move("api/orderTaking");
  await move("api/orderSetOut");
  await move("api/orderReach");
  // Sent with the customer's token, between arrival and the start of the service, and for the
  // hours of the item that was booked.
  await callApi(server, "api/resumeService", { order_id: orderId, service_hour: item.service_hour, coupon_id: 0, payment_channel: "alipay", payment_channel_type: "app" }, token);
  await move("api/beginService");
  await move("api/endService");
  return { orderId, orderNumber: booked.order_info.order_number, paidYuan: total_amount, customerLogin };
}
