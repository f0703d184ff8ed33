// The one contract between the app and the server: every endpoint, what it is sent and what it answers.
import type { z } from "zod";
import { accountEndpoints } from "./accounts.js";
import { applicationEndpoints } from "./applications.js";
import { bookingEndpoints } from "./booking.js";
import { callEndpoints } from "./calls.js";
import { catalogueEndpoints } from "./catalogue.js";
import { contentEndpoints } from "./content.js";
import { couponEndpoints } from "./coupons.js";
import type { Endpoint } from "./endpoint.js";
import { mapEndpoints } from "./maps.js";
import { noticeEndpoints } from "./notices.js";
import { orderEndpoints } from "./orders.js";
import { paymentEndpoints } from "./payments.js";
import { promotionEndpoints } from "./promotion.js";
import { safetyEndpoints } from "./safety.js";
import { uploadEndpoints } from "./uploads.js";
import { walletEndpoints } from "./wallet.js";

/**
 * Merged by spreading, so if two modules declared the same path, the later spread would silently
 * win; paths must stay unique across modules. `satisfies` checks every entry against `Endpoint`
 * yet keeps the exact keys and schemas, which `Path`, `Sent`, `Params` and `Answered` are derived
 * from. Annotating the type instead would widen `Path` to `string`.
 */
export const endpoints = {
  ...accountEndpoints,
  ...applicationEndpoints,
  ...bookingEndpoints,
  ...callEndpoints,
  ...catalogueEndpoints,
  ...contentEndpoints,
  ...couponEndpoints,
  ...mapEndpoints,
  ...noticeEndpoints,
  ...orderEndpoints,
  ...paymentEndpoints,
  ...promotionEndpoints,
  ...safetyEndpoints,
  ...uploadEndpoints,
  ...walletEndpoints,
} satisfies Record<string, Endpoint>;

/**
 * The exact map, unlike the type of the same name in endpoint.ts, which is a record open to any
 * path and is what the modules check themselves against.
 */
export type Endpoints = typeof endpoints;
/** An endpoint's path without its leading "/", as "api/recharge". */
export type Path = keyof Endpoints;
/** What the app may send; a value not chosen yet goes as nothing, and the server names it. */
export type Sent<P extends Path> = { [K in keyof z.input<Endpoints[P]["request"]>]: z.input<Endpoints[P]["request"]>[K] | undefined };
/** What the server reads, once parsed. */
export type Params<P extends Path> = z.output<Endpoints[P]["request"]>;
/**
 * Either a schema or the literal "file". `Answered` turns a schema into its parsed output and
 * "file" into `never`: "api/couponLists" gives a list of offers, "api/application/identityPhoto"
 * gives `never`. The test is made on the whole lookup, so a union of paths that includes a file
 * endpoint gives `never` as well.
 */
type AnswerOf<P extends Path> = Endpoints[P]["answer"];
/** A success's `data`. */
export type Answered<P extends Path> = AnswerOf<P> extends z.ZodType ? z.output<AnswerOf<P>> : never;

/**
 * Own keys only: "toString" is refused, though `in` would find it on the prototype. The path must
 * come without its leading slash, so "api/banner" passes and "/api/banner" does not.
 * `answerMismatch` relies on this narrowing before it indexes `endpoints`.
 */
export function isPath(path: string): path is Path {
  return Object.hasOwn(endpoints, path);
}

export * from "./answers.js";
export { account, gestureParam, loginReply, newUserPopType, phoneParam, serviceConfig, userDetail } from "./accounts.js";
export { identityPhotoSides } from "./applications.js";
export { addressKinds, addressRecord } from "./booking.js";
export { serviceCategory, serviceItem, technicianCard, technicianDetail } from "./catalogue.js";
export { agreementTypes, banner, feedbackLimits, userPlatform } from "./content.js";
export { couponOffer, heldCoupon } from "./coupons.js";
export type { Endpoint } from "./endpoint.js";
export { place } from "./maps.js";
export { notice } from "./notices.js";
export { orderDetail, orderRecord, serviceDuration, serviceOrderRecord } from "./orders.js";
export { emptyAsAbsent, maxPageSize, noParams, oneOf, oneOfNumbers, pagingParams, param, positionParams, requestIdParam, textAs } from "./params.js";
export { bareTicket, channels, externalChannels, orderPayment, paymentFields, paymentTicket, payWays, wechatAppPayment, wechatH5Payment, wechatJsapiPayment } from "./payments.js";
export { withdrawalRecord } from "./promotion.js";
export { parseShanghaiDateTime, parseYuan, shanghaiOffsetMs, startParam, yuanParam } from "./texts.js";
export { rechargePackage } from "./wallet.js";
