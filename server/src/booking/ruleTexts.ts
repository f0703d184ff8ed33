/*
 * Words the fare and refund rules as HTML for the app, filling in the figures of the booking rules
 * it is given, so a changed rule changes the text too.
 */
import { fenToYuan } from "../wire/money.js";
import type { BookingRules } from "../schedule/rules.js";

/**
 * Minutes counted from midnight as HH:mm: 1350 gives 22:30, and 65 gives 01:05.
 */
const clock = (minute: number) => `${String(Math.floor(minute / 60)).padStart(2, "0")}:${String(minute % 60).padStart(2, "0")}`;
/**
 * Number drops trailing zeros after the rounding: 3000 metres reads 3, not 3.00, and 2500 reads
 * 2.5.
 */
const km = (meters: number) => String(Number((meters / 1000).toFixed(2)));

function fareRuleHtml(rules: BookingRules): string {
  const lines = [
    `起步价 ¥${fenToYuan(rules.startFareFen)}，含往返 ${km(rules.startMeters)} 公里`,
    `超出部分按往返里程每公里 ¥${fenToYuan(rules.perKmFen)} 计算`,
  ];
  // Equal start and end minutes mean there is no night at all, as in isNightStart, so no line is
  // shown. A nightPercent of 150 is worded as 1.5 times.
  if (rules.nightPercent > 100 && rules.nightStartMinute !== rules.nightEndMinute) {
    lines.push(`${clock(rules.nightStartMinute)}-${clock(rules.nightEndMinute)} 开始的预约，车费按 ${rules.nightPercent / 100} 倍计算`);
  }
  return [
    "<p>往返车费按技师所在位置到服务地址的驾车路线距离往返计算（无法规划路线时按直线距离）：</p>",
    `<ul>${lines.map((line) => `<li>${line}；</li>`).join("")}</ul>`,
    "<p>车费在下单时计算并与项目费用一同支付，优惠券只抵扣项目费用。</p>",
  ].join("");
}

function standardRefundHtml(rules: BookingRules): string {
  return [
    `<p>下单后请在 ${rules.unpaidExpiryMinutes} 分钟内完成支付，超时未支付的订单将自动取消，所用优惠券退回账户。</p>`,
    "<p>技师接单前取消，已付款项原路全额退回。</p>",
    "<p>技师出发后取消，将扣除往返车费，其余款项原路退回。</p>",
  ].join("");
}

/** The answer of "api/fareRule": rich texts made from the rules in force. */
export function fareRuleTexts(rules: BookingRules) {
  // A refundRuleHtml set in the rules replaces the standard refund text as a whole; the fare text
  // is built from the figures in either case.
  return {
    return_rule: { content: rules.refundRuleHtml ?? standardRefundHtml(rules) },
    compute_rule: { content: fareRuleHtml(rules) },
  };
}
