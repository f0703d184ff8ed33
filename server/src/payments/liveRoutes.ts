import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from "fastify";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import type { PaymentGateway } from "./gateway.js";
import { notificationPaths, NotificationRefused } from "./liveProviders.js";
import { isEnded, type PaymentProvider, type VerifiedNotification } from "./provider.js";
import { refundConfirmed, refundEnded } from "./refunds.js";
import { settleNotification, type Settlers } from "./settlement.js";

interface NotificationDeps {
  db: Kysely<Database>;
  gateway: PaymentGateway;
  settlers: Settlers;
}

/**
 * A verified notification must name a payment of this provider for its
 * amount; one that does not changes nothing (it is not even recorded) and is
 * refused, so the provider sends it again.
 */
async function settleChecked({ db, gateway, settlers }: NotificationDeps, provider: PaymentProvider, notification: VerifiedNotification): Promise<void> {
  const payment = await db
    .selectFrom("payments")
    .select(["amount_fen", "channel"])
    .where("trade_number", "=", notification.tradeNumber)
    .where("provider", "=", provider.name)
    .executeTakeFirst();
  if (!payment) throw new NotificationRefused(404, "no payment with this out_trade_no");
  if (payment.amount_fen !== notification.amountFen || payment.channel !== notification.channel) throw new NotificationRefused(409, "another amount");
  const { outcome } = await settleNotification(db, gateway, provider, notification, settlers);
  if (outcome === "unknown" || outcome === "mismatch") throw new NotificationRefused(409, outcome);
}

function logRefusal(log: FastifyBaseLogger, provider: string, error: unknown): NotificationRefused {
  // Only our own reason is logged: never the body, a key or a signature.
  const refusal = error instanceof NotificationRefused ? error : new NotificationRefused(500, "not recorded");
  if (refusal.status === 500) log.error({ provider, err: error }, "payment notification not recorded");
  else log.warn({ provider, reason: refusal.reason }, "payment notification refused");
  return refusal;
}

/** WeChat Pay: 204 with no body once recorded; otherwise a 4xx/5xx with {"code":"FAIL"}, and WeChat Pay sends it again. */
function wechatRoutes(app: FastifyInstance, deps: NotificationDeps): void {
  const wechat = deps.gateway.wechat;
  if (!wechat) return;
  const answer = async (request: { headers: Record<string, unknown>; body: unknown; log: FastifyBaseLogger }, reply: FastifyReply) => {
    try {
      const rawBody = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const header = (name: string) => {
        const value = request.headers[name];
        return typeof value === "string" ? value : undefined;
      };
      const read = await wechat.readNotification(header, rawBody);
      if (read.kind === "transaction") await settleChecked(deps, wechat, read.notification);
      else if (read.state === "done" || isEnded(read.state)) {
        const known = read.state === "done" ? await refundConfirmed(deps.db, read.refundNumber, Date.now()) : await refundEnded(deps.db, read.refundNumber, read.state, Date.now());
        if (!known) throw new NotificationRefused(404, "no refund with this out_refund_no");
      }
      return reply.code(204).send();
    } catch (error) {
      const refusal = logRefusal(request.log, "wechat", error);
      return reply.code(refusal.status).send({ code: "FAIL", message: refusal.status === 500 ? "失败" : refusal.reason });
    }
  };
  void app.register(async (scope) => {
    // The signature covers the body's exact bytes: it is kept raw.
    scope.removeContentTypeParser("application/json");
    scope.addContentTypeParser("application/json", { parseAs: "buffer" }, (_request, body, done) => done(null, body));
    scope.post(notificationPaths.wechat, answer);
    scope.post(notificationPaths.wechatRefund, answer);
  });
}

/** Alipay: the plain text "success" once recorded; anything else ("fail") and Alipay sends it again. */
function alipayRoutes(app: FastifyInstance, deps: NotificationDeps): void {
  const alipay = deps.gateway.alipay;
  if (!alipay) return;
  void app.register(async (scope) => {
    // Verified as sent: every field once, as text, none read as a nested form.
    scope.removeContentTypeParser("application/x-www-form-urlencoded");
    scope.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_request, body, done) =>
      done(null, Object.fromEntries(new URLSearchParams(body.toString()))),
    );
    scope.post(notificationPaths.alipay, async (request, reply) => {
      reply.type("text/plain; charset=utf-8");
      try {
        const fields = request.body && typeof request.body === "object" ? (request.body as Record<string, string>) : {};
        const read = alipay.readNotification(fields);
        if (read.kind === "paid") await settleChecked(deps, alipay, read.notification);
        else if (read.kind === "refunded" && !(await refundConfirmed(deps.db, read.refundNumber, Date.now()))) {
          throw new NotificationRefused(404, "no refund with this out_biz_no");
        }
        return "success";
      } catch (error) {
        logRefusal(request.log, "alipay", error);
        return "fail";
      }
    });
  });
}

export function liveNotificationRoutes(app: FastifyInstance, deps: NotificationDeps): void {
  wechatRoutes(app, deps);
  alipayRoutes(app, deps);
}
