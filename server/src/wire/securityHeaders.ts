import helmet from "@fastify/helmet";
import type { FastifyInstance } from "fastify";
import type { Config } from "../config.js";

/** The Content-Security-Policy the built app runs under, and the usual headers with it. */
export function contentSecurityDirectives(config: Pick<Config, "webViewOrigins" | "nodeEnv">): Record<string, string[]> {
  return {
    "default-src": ["'self'"],
    "script-src": ["'self'"],
    // Vant and Vue set style attributes on elements; no style sheet comes from elsewhere.
    "style-src": ["'self'", "'unsafe-inline'"],
    // Chosen pictures and videos are shown before they are uploaded; drawn challenges are data addresses.
    "img-src": ["'self'", "data:", "blob:"],
    "media-src": ["'self'", "blob:"],
    "font-src": ["'self'", "data:"],
    // The map service is asked through this server, never by the app itself; the picture cropper reads the chosen file.
    "connect-src": ["'self'", "blob:"],
    "frame-src": config.webViewOrigins.length ? config.webViewOrigins : ["'none'"],
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'none'"],
    // Only where the server is reached over TLS: a development server on a LAN address has none.
    ...(config.nodeEnv === "production" ? { "upgrade-insecure-requests": [] } : {}),
  };
}

export async function secureHeaders(app: FastifyInstance, config: Config): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityDirectives(config) },
    referrerPolicy: { policy: "no-referrer" },
    // The installed app (another origin) shows our pictures and videos.
    crossOriginResourcePolicy: { policy: "cross-origin" },
    // WeChat's authorisation page and the payment cashiers open from our pages.
    crossOriginOpenerPolicy: { policy: "same-origin-allow-popups" },
    strictTransportSecurity: config.nodeEnv === "production",
  });
}
