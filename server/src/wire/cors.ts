import type { FastifyInstance, FastifyRequest } from "fastify";
import { messages, Refusal } from "./envelope.js";
import { publicBase } from "./addresses.js";

/** Browsers on the allowed origins (and on our own) may call the API; the token travels in headers, never in cookies. */
export function allowOrigins(app: FastifyInstance, allowedOrigins: string[], publicUrl: string | undefined): void {
  const allowed = new Set(publicUrl ? [...allowedOrigins, new URL(publicUrl).origin] : allowedOrigins);
  const isAllowed = (origin: string, request: FastifyRequest) => allowed.has(origin) || origin === publicBase(undefined, request);

  app.addHook("onRequest", async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin) return;
    reply.header("vary", "Origin");
    if (!isAllowed(origin, request)) return;
    reply.header("access-control-allow-origin", origin);
    // The app shows the id with a failure, for support.
    reply.header("access-control-expose-headers", "X-Request-Id");
  });

  app.options("/*", async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !isAllowed(origin, request)) throw new Refusal(403, messages.forbidden);
    return reply
      .code(204)
      .header("access-control-allow-methods", "GET, POST, OPTIONS")
      .header("access-control-allow-headers", "Authorization, Content-Type, token")
      .header("access-control-max-age", "600")
      .send();
  });
}
