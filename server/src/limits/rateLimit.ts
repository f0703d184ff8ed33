import rateLimit, { type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import type { Config } from "../config.js";
import type { Database } from "../db/schema.js";
import { messages, Refusal } from "../wire/envelope.js";
import { countHit } from "./counters.js";

export type RouteGroup = "login" | "sms" | "booking" | "upload" | "payment";
/** The map calls spend the map service's quota; their limit is a map setting. */
type LimitGroup = RouteGroup | "map";

/** Each limited route and its group; the routes of a group share one count per client address. */
const limitedRoutes: Record<string, LimitGroup> = {
  "/api/codeLogin": "login",
  "/api/codeRegister": "login",
  "/api/wechatLogin": "login",
  "/api/wechatState": "login",
  "/api/login/gesture_login": "login",
  "/api/open/v1/forget_password": "login",
  "/api/open/v1/third_bind": "login",
  "/api/sendCode": "sms",
  "/api/open/v1/send_sms": "sms",
  "/api/challenge": "sms",
  "/api/appointMeet": "booking",
  "/api/upload": "upload",
  "/api/goPayOrder": "payment",
  "/api/recharge": "payment",
  "/api/resumeService": "payment",
  "/api/reorder": "payment",
  "/api/pay/jsapi": "payment",
  "/api/map/regeo": "map",
  "/api/map/search": "map",
  "/api/map/tips": "map",
  "/api/map/route": "map",
};

const windowMs = 60_000;

/** Counts in the database every instance shares, one statement per request. */
function databaseStore(db: Kysely<Database>): FastifyRateLimitStoreCtor {
  return class DatabaseStore implements FastifyRateLimitStore {
    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
      const now = Date.now();
      countHit(db, `route:${key}`, timeWindow, now).then(
        ({ hits, resetsAt }) => callback(null, { current: hits, ttl: resetsAt - now }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

/**
 * Per-minute limits per client address (as TRUST_PROXY decides it) on the
 * login, SMS, booking, upload, payment and map routes, counted where every
 * instance sees them: the database, or Redis when REDIS_URL is set.
 * Registered before the routes: it marks them as they are added.
 */
export async function limitRoutes(app: FastifyInstance, config: Config, db: Kysely<Database>): Promise<void> {
  const { redisUrl } = config.rateLimits;
  const perMinute: Record<LimitGroup, number> = { ...config.rateLimits.perMinute, map: config.maps.callsPerMinute };
  app.addHook("onRoute", (route) => {
    const group = limitedRoutes[route.url];
    if (!group || route.method === "OPTIONS" || (Array.isArray(route.method) && route.method.includes("OPTIONS"))) return;
    route.config = { ...route.config, rateLimit: { max: perMinute[group], timeWindow: windowMs, groupId: `:${group}` } };
  });
  const redis = redisUrl ? new (await import("ioredis")).Redis(redisUrl, { lazyConnect: false, maxRetriesPerRequest: 1 }) : undefined;
  if (redis) app.addHook("onClose", async () => void (await redis.quit()));
  await app.register(rateLimit, {
    global: false,
    keyGenerator: (request) => request.ip,
    ...(redis ? { redis, nameSpace: "quenvora-rate:" } : { store: databaseStore(db) }),
    errorResponseBuilder: () => new Refusal(429, messages.tooManyRequests),
  });
}
