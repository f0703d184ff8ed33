import { phoneParam, type Params } from "@quenvora/contract";
import type { BookingLimits } from "../config.js";
import { spendCoupon } from "../coupons/coupons.js";
import type { User } from "../db/schema.js";
import { holdSlots, ownUnpaidOrderHolding } from "../orders/holds.js";
import { insertUnpaidOrder, orderPaymentAnswer, orderTicket, type Order } from "../orders/orders.js";
import { noTicket, type PayingDevice } from "../payments/provider.js";
import { openPayment, paidPayment, type Payment } from "../payments/records.js";
import { postEntry } from "../wallet/ledger.js";
import { cityNotOpen, isOpenCity } from "../schedule/cities.js";
import { Refusal } from "../wire/envelope.js";
import { scheduleOf } from "./calendar.js";
import type { MoneyDeps } from "../context.js";
import { expireDueOrders } from "./expiry.js";
import { checkUnpaidBookings } from "./limits.js";
import { quoteBooking, type Survey } from "./quoting.js";
import { settlers } from "./settlers.js";
import { isBookableStart, unitsOfService } from "../schedule/slots.js";

const bookingRefusals = {
  slotUnavailable: "该时段不可预约，请重新选择时间",
  slotTaken: "该时段已被预约",
  priceChanged: "价格已变化，请重新确认",
  balanceTooLow: "余额不足",
  badPhone: "请输入正确格式的手机号",
  ownUnpaidOverlaps: "该时段与您待支付的订单冲突，请先支付或取消该订单",
} as const;

export type AppointParams = Params<"api/appointMeet">;

/**
 * Places a booking. The quote, the calendar and the price are read and checked
 * before the transaction; inside it only what must hold together with the
 * order: the customer's count of unpaid orders, the technician's time taken
 * through the holds' key, the coupon with a compare-and-set, and for balance
 * bookings the debit that cannot overdraw. The amount the customer saw must be
 * the server's own quote.
 */
export async function placeBooking(deps: MoneyDeps & { survey: Survey }, limits: BookingLimits, user: User, params: AppointParams, now: number, device: PayingDevice) {
  const { db, gateway } = deps;
  // `taxi_fare` carries the whole amount the customer was shown, not the fare.
  const { taxi_fare: shownTotalFen } = params;
  // The technician calls this number.
  if (!phoneParam.safeParse(params.phone).success) throw new Refusal(400, bookingRefusals.badPhone);
  await expireDueOrders(deps, { technicianId: params.technician_id }, now);
  // Outside the transaction, so that it holds the write lock (SQLite) or the rows (PostgreSQL) only for the writes.
  const quoted = await quoteBooking(db, user.id, params, now, deps.survey);
  const { technician, item, address, coupon, rules } = quoted;
  const schedule = scheduleOf(technician, rules, now);
  const units = unitsOfService(quoted.startsAt, item.minutes, schedule);
  const refusal = !isBookableStart(quoted.startsAt, schedule)
    ? bookingRefusals.slotUnavailable
    : quoted.quote.totalFen !== shownTotalFen
      ? bookingRefusals.priceChanged
      : undefined;
  const placed = await db.transaction().execute(async (trx): Promise<{ order: Order; payment?: Payment }> => {
    await checkUnpaidBookings(trx, limits, user.id, now);
    // Read again here: an operator may close the city as the booking is made.
    if (!(await isOpenCity(trx, quoted.city))) throw new Refusal(409, cityNotOpen(quoted.city));
    // The customer's own unpaid order holds this time (the cashier was closed): the same start offers that order again, nothing new is made.
    const open = await ownUnpaidOrderHolding(trx, user.id, technician.id, units);
    if (open?.appoint_start === quoted.startsAt) return { order: open };
    if (open) throw new Refusal(409, bookingRefusals.ownUnpaidOverlaps);
    if (refusal) throw new Refusal(409, refusal);

    const order = await insertUnpaidOrder(
      trx,
      {
        user_id: user.id,
        technician_id: technician.id,
        shop_id: technician.shop_id,
        service_item_id: item.id,
        item_type_id: item.item_type_id,
        service_item_name: item.name,
        service_minutes: item.minutes,
        address_id: address.id,
        address: address.address,
        lat: address.lat,
        lng: address.lng,
        phone: params.phone,
        order_desc: params.order_desc ?? "",
        appoint_start: quoted.startsAt,
        distance_meters: quoted.trip.meters,
        distance_basis: quoted.trip.basis,
        item_fen: quoted.quote.itemFen,
        discount_fen: quoted.quote.discountFen,
        fare_fen: quoted.quote.fareFen,
        total_fen: quoted.quote.totalFen,
        user_coupon_id: coupon?.id ?? null,
        payment_channel: params.payment_channel,
        expires_at: now + rules.unpaidExpiryMinutes * 60_000,
      },
      now,
    );
    if (!(await holdSlots(trx, technician.id, order.id, units))) throw new Refusal(409, bookingRefusals.slotTaken);
    if (coupon) await spendCoupon(trx, user.id, coupon.id, order.id, now);

    const bill = { purpose: "order", subjectId: order.id, userId: user.id, amountFen: order.total_fen, now } as const;
    if (params.payment_channel !== "balance") return { order, payment: await openPayment(trx, gateway, { ...bill, channel: params.payment_channel, device }) };
    const payment = await paidPayment(trx, { ...bill, channel: "balance" });
    const debited = await postEntry(trx, { userId: user.id, account: "balance", amountFen: -order.total_fen, reason: "order_payment", reference: payment.trade_number, now });
    if (!debited) throw new Refusal(409, bookingRefusals.balanceTooLow);
    if (!(await settlers.order?.(trx, payment, now))) throw new Error(`order ${order.order_number} could not be paid`);
    return { order, payment };
  });
  const { order, payment } = placed;
  if (!payment) return { ...orderPaymentAnswer(order, noTicket), open_order: 1 };
  return orderPaymentAnswer(order, payment.status === "created" ? await orderTicket(gateway, payment, order, device) : noTicket);
}
