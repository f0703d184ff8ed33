/*
 * Builds the whole HTTP server and hands it back without listening on a port. The Fastify instance
 * comes first with its logging, proxy and body-size settings, then the handlers that apply to
 * every route, then the services the routes share. Those services are gathered in one `deps`
 * object, which the route plugins receive when they are registered at the end. The order matters:
 * a route plugin sees what was set up on the root instance before it.
 */
import multipart from "@fastify/multipart";
import Fastify, { type FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import { browserCookies } from "./accounts/browser.js";
import { accountRoutes } from "./accounts/routes.js";
import { accountServices } from "./accounts/services.js";
import { applicationRoutes } from "./applications/routes.js";
import { bookingRoutes } from "./booking/routes.js";
import { settlers } from "./booking/settlers.js";
import { catalogueRoutes } from "./catalogue/routes.js";
import { catalogueAdminRoutes } from "./catalogueAdmin/routes.js";
import { contentAdminRoutes } from "./contentAdmin/routes.js";
import { rulesAdminRoutes } from "./rulesAdmin/routes.js";
import { shopsAdminRoutes } from "./shopsAdmin/routes.js";
import { marketingAdminRoutes } from "./marketingAdmin/routes.js";
import type { Config } from "./config.js";
import type { AppDeps } from "./context.js";
import { couponRoutes } from "./coupons/routes.js";
import { contentRoutes } from "./content/routes.js";
import type { Database } from "./db/schema.js";
import { mapService } from "./maps/provider.js";
import { mapRoutes } from "./maps/routes.js";
import { noticeRoutes } from "./notices/routes.js";
import { healthRoutes, Readiness } from "./ops/health.js";
import { measureRequests } from "./ops/metrics.js";
import { onOrderCompletion } from "./orders/completion.js";
import { orderRoutes } from "./orders/routes.js";
import { wayRoutes } from "./orders/wayRoutes.js";
import { developmentCalls } from "./calls/provider.js";
import { callRoutes } from "./calls/routes.js";
import { paymentGateway } from "./payments/gateway.js";
import { paymentRoutes } from "./payments/routes.js";
import { creditCommission } from "./promotion/commission.js";
import { promotionRoutes } from "./promotion/routes.js";
import { provideSessions } from "./sessions/authenticated.js";
import { provideStaffAccess } from "./staff/access.js";
import { staffRoutes } from "./staff/routes.js";
import { consoleRoutes } from "./console/routes.js";
import { openStreamsOf } from "./live/eventStream.js";
import { commitWakeups } from "./live/wakeups.js";
import { safetyRoutes } from "./safety/routes.js";
import { serveStatics } from "./statics.js";
import { uploadRoutes } from "./uploads/routes.js";
import { rechargeRoutes } from "./recharge/routes.js";
import { compressAnswers } from "./wire/compression.js";
import { limitRoutes } from "./limits/rateLimit.js";
import { allowOrigins } from "./wire/cors.js";
import { apiDocsRoutes } from "./wire/apiDocs.js";
import { answerFailures, answerFrameworkError } from "./wire/failures.js";
import { acceptForms, formLimits } from "./wire/form.js";
import { answerRequestIds, loggerOptions, OneLinePerRequest, requestIds } from "./wire/logging.js";
import { secureHeaders } from "./wire/securityHeaders.js";

/**
 * `config` and `db` come ready-made from the caller; `buildApp` neither loads the one nor closes
 * the other.
 */
export interface BuildOptions {
  config: Config;
  db: Kysely<Database>;
  /** Where the log goes (tests read it); standard output otherwise. */
  logStream?: NodeJS.WritableStream;
  /** Turned to draining at shutdown; a fresh one otherwise. */
  readiness?: Readiness;
}

export async function buildApp({ config, db, logStream, readiness = new Readiness() }: BuildOptions): Promise<FastifyInstance> {
  const { trustedProxies } = config.operations;
  // A numeric `trustedProxies` counts hops from the socket inwards: with 1, hop 0 (the direct
  // peer) is trusted and hop 1 is not, so the client address is the one that peer forwarded. An
  // empty list becomes `false`, which makes Fastify ignore forwarded headers altogether. With
  // `requestIdHeader` off, Fastify takes no id from a header by itself and leaves the choice to
  // `genReqId`.
  const app = Fastify({
    logger: loggerOptions(config, logStream),
    bodyLimit: formLimits.bodyBytes,
    frameworkErrors: answerFrameworkError,
    trustProxy: typeof trustedProxies === "number" ? (_address: string, hop: number) => hop < trustedProxies : trustedProxies.length ? trustedProxies : false,
    requestIdHeader: false,
    genReqId: requestIds(trustedProxies),
    logController: new OneLinePerRequest(),
  });

  // Applied to the root instance ahead of the routes, because Fastify's child scopes inherit hooks
  // and handlers from their parent.
  answerFailures(app);
  answerRequestIds(app);
  measureRequests(app);
  secureHeaders(app, config);
  allowOrigins(app, config.allowedOrigins, config.publicUrl);
  browserCookies(app, config.publicUrl);
  compressAnswers(app);
  acceptForms(app);
  // Awaited so that its setup is finished before the first route is declared.
  await limitRoutes(app, config, db);
  await app.register(multipart);
  // Runs only for requests that no route matched, so the API routes below take precedence over the
  // static answers.
  app.setNotFoundHandler(await serveStatics(app, config));

  // Needed before the route plugins load: the operator application routes use `app.staffAccess`
  // while they are being declared, not just when a request arrives.
  provideStaffAccess(app);
  provideSessions(app);
  app.decorate("accounts", accountServices(config));
  onOrderCompletion(creditCommission);
  const maps = mapService(config.maps, app.log);
  // The clock is passed as a function, so the gateway can read the time when it needs it instead
  // of keeping the moment of start-up.
  const gateway = await paymentGateway(config.payment, db, Date.now, config.wechat);
  const wakeups = await commitWakeups(app, config.databaseUrl);
  const deps: AppDeps = { config, db, gateway, maps, wakeups };
  // The same `readiness` object the caller holds, so a later switch to draining shows here without
  // rebuilding the app.
  healthRoutes(app, deps, readiness);
  apiDocsRoutes(app, config);
  // `void` marks the registrations as deliberately not awaited one by one; Fastify queues the
  // plugins and loads them in this order.
  void app.register(accountRoutes, deps);
  void app.register(catalogueRoutes, deps);
  void app.register(contentRoutes, deps);
  void app.register(mapRoutes, deps);
  void app.register(uploadRoutes, deps);
  void app.register(applicationRoutes, deps);
  void app.register(promotionRoutes, deps);
  void app.register(bookingRoutes, deps);
  void app.register(orderRoutes, deps);
  void app.register(wayRoutes, deps);
  void app.register(callRoutes, { ...deps, calls: developmentCalls(app.log) });
  void app.register(couponRoutes, deps);
  void app.register(noticeRoutes, deps);
  void app.register(rechargeRoutes, deps);
  void app.register(paymentRoutes, { ...deps, settlers });
  void app.register(staffRoutes, deps);
  void app.register(consoleRoutes, deps);
  void app.register(safetyRoutes, { ...deps, openStreams: openStreamsOf(app) });
  void app.register(catalogueAdminRoutes, deps);
  void app.register(marketingAdminRoutes, deps);
  void app.register(contentAdminRoutes, deps);
  void app.register(rulesAdminRoutes, deps);
  void app.register(shopsAdminRoutes, deps);
  return app;
}
