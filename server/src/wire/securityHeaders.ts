import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import helmet, { type HelmetOptions } from "helmet";
import type { Config } from "../config.js";

// With a browser map key the location chooser loads the provider's map library, which
// fetches its modules, vector data and tiles from these hosts (its service calls come to us).
const mapLibraryScripts = ["https://webapi.amap.com", "https://*.amap.com"];
const mapLibraryData = ["https://*.amap.com", "https://*.is.autonavi.com"];

const script = /<script\b[^>]*>([\s\S]*?)<\/script>/g;

/** The hashes of the inline scripts of these pages: those scripts, as built, and no other inline script may run. */
export function inlineScriptHashes(pages: readonly string[]): string[] {
  const hashes = pages
    .filter((page) => existsSync(page))
    .flatMap((page) => Array.from(readFileSync(page, "utf8").matchAll(script), ([, code]) => code!))
    .filter((code) => code !== "")
    .map((code) => `'sha256-${createHash("sha256").update(code).digest("base64")}'`);
  return [...new Set(hashes)];
}

/** The Content-Security-Policy the built app runs under, and the usual headers with it. */
export function contentSecurityDirectives(
  config: Pick<Config, "webViewOrigins" | "nodeEnv" | "maps">,
  builtScripts: readonly string[] = [],
): Record<string, string[]> {
  const map = config.maps.browser !== undefined;
  return {
    "default-src": ["'self'"],
    "script-src": ["'self'", ...builtScripts, ...(map ? mapLibraryScripts : [])],
    // Vant and Vue set style attributes on elements; no style sheet comes from elsewhere.
    "style-src": ["'self'", "'unsafe-inline'"],
    // Chosen pictures and videos are shown before they are uploaded; drawn challenges are data addresses.
    "img-src": ["'self'", "data:", "blob:", ...(map ? mapLibraryData : [])],
    "media-src": ["'self'", "blob:"],
    "font-src": ["'self'", "data:"],
    // The map web service is asked through this server; the picture cropper reads the chosen file.
    "connect-src": ["'self'", "blob:", ...(map ? mapLibraryData : [])],
    "worker-src": ["'self'", "blob:"],
    "frame-src": config.webViewOrigins.length ? config.webViewOrigins : ["'none'"],
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'none'"],
    // Only where the server is reached over TLS: a development server on a LAN address has none.
    ...(config.nodeEnv === "production" ? { "upgrade-insecure-requests": [] } : {}),
  };
}

/** The headers helmet sets for these options: the same on every answer, so made once. */
export function securityHeadersOf(options: Readonly<HelmetOptions>): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  };
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
  });
  return headers;
}

export function secureHeaders(app: FastifyInstance, config: Config): void {
  const builtScripts = inlineScriptHashes([config.appDist, config.consoleDist].map((dist) => join(dist, "index.html")));
  const headers = securityHeadersOf({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityDirectives(config, builtScripts) },
    referrerPolicy: { policy: "no-referrer" },
    // The installed app (another origin) shows our pictures and videos.
    crossOriginResourcePolicy: { policy: "cross-origin" },
    // WeChat's authorisation page and the payment cashiers open from our pages.
    crossOriginOpenerPolicy: { policy: "same-origin-allow-popups" },
    strictTransportSecurity: config.nodeEnv === "production",
  });
  // Set first, so that a route may still change one.
  app.addHook("onRequest", (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}
