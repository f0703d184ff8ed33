/*
 * Completes a WeChat payment that had to pause until the payer's openid was known. The request is
 * narrowed step by step: the payment row is found for the user, the state is taken and matched to
 * that row, and then the code is exchanged for an openid. The openid goes to the gateway through
 * the paying device, and the resulting ticket is reduced to its JSAPI parameters.
 */
import type { FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import type { Params } from "@quenvora/contract";
import { presentedBrowser } from "../accounts/browser.js";
import { keepPayerOpenid } from "../accounts/users.js";
import type { WechatExchange } from "../accounts/wechat.js";
import { authorisationEnded, takeWechatState } from "../accounts/wechatStates.js";
import type { Database } from "../db/schema.js";
import { messages, Refusal } from "../wire/envelope.js";
import type { PaymentGateway } from "./gateway.js";
import { paymentDescription, type WechatJsapiPayment } from "./provider.js";
import { ticketFor, type Payment } from "./records.js";

interface JsapiReturnDeps {
  db: Kysely<Database>;
  gateway: PaymentGateway;
  wechat: WechatExchange | undefined;
  now(): number;
}

/**
 * Purposes other than recharge look up subject_id in orders, and a missing row throws.
 */
async function descriptionOf(db: Kysely<Database>, payment: Payment): Promise<string> {
  if (payment.purpose === "recharge") return paymentDescription.recharge;
  const order = await db.selectFrom("orders").select("service_item_name").where("id", "=", payment.subject_id).executeTakeFirstOrThrow();
  return paymentDescription.order(order.service_item_name);
}

/**
 * Back from WeChat's silent authorisation: the state must be the one this
 * browser was given for this payment, and the payment still open; then the
 * code gives the payer's openid (kept on the account when it has none) and the
 * same payment goes on as a JSAPI payment.
 */
export async function resumeJsapiPayment(deps: JsapiReturnDeps, userId: number, params: Params<"api/pay/jsapi">, request: FastifyRequest): Promise<WechatJsapiPayment> {
  const { db, gateway } = deps;
  // Filtering by user as well makes another user's trade number look the same as an unknown one:
  // 404.
  const payment = await db.selectFrom("payments").selectAll().where("trade_number", "=", params.trade_no).where("user_id", "=", userId).executeTakeFirst();
  if (!payment) throw new Refusal(404, messages.notFound);
  const { tradeNumber } = await takeWechatState(db, params.state, presentedBrowser(request), "pay", deps.now(), request.log);
  // A state issued for one payment can't continue a different one, even for the same user and
  // browser.
  if (tradeNumber !== payment.trade_number) throw authorisationEnded();
  if (payment.status !== "created" || payment.channel !== "wechat") throw new Refusal(409, "该笔支付已结束，请回到订单重新支付");
  if (!deps.wechat) throw new Refusal(409, "微信登录暂未开通");
  const { openid } = await deps.wechat(params.code, request.log);
  await keepPayerOpenid(db, userId, openid);
  const device = { way: "jsapi" as const, clientIp: request.ip, browser: () => "", openid };
  const ticket = await ticketFor(gateway, payment, await descriptionOf(db, payment), device);
  const bridge = ticket.pay_wechat;
  // pay_wechat is a union of four shapes; `paySign` exists on the JSAPI one alone (the app record
  // has `sign`), so this test also narrows the type for the return.
  if (!bridge || !("paySign" in bridge)) throw new Error(`payment ${payment.trade_number} got no JSAPI parameters`);
  return bridge;
}
