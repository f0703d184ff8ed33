import { createReadStream, existsSync } from "node:fs";
import { basename, extname, join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Config } from "./config.js";
import { acceptedEncoding } from "./wire/compression.js";
import { unknownPath } from "./wire/failures.js";

/** Stored keys of demo pictures start with this; it is also the path they are served under. */
export const demoMediaPrefix = "demo-media";

const apiPaths = /^\/(api|technician|uploads|demo-media)\//;

// The build names what it bundles "<name>-<8 characters of its content's hash>.<ext>": such a name never changes
// content. Its compressed twins (".br", ".gz") are what is sent for it.
const hashedName = /-[\w-]{8}\.[a-z0-9]+(\.br|\.gz)?$/i;
export const foreverCaching = "public, max-age=31536000, immutable";
// Everything else (the index page first) is asked again each time; an unchanged file answers 304.
export const askAgainCaching = "no-cache";

/** How long a browser may keep a file of the built app. */
export function cachingOf(path: string): string {
  return path.split(/[\\/]/).includes("assets") && hashedName.test(basename(path)) ? foreverCaching : askAgainCaching;
}

const consolePrefix = "/console/";

const built = (dist: string) => existsSync(join(dist, "index.html"));

/** The index page as the client takes it: the build leaves brotli and gzip files beside it. */
function indexPage(appDist: string, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  reply.type("text/html; charset=utf-8").header("cache-control", askAgainCaching).header("vary", "Accept-Encoding");
  const encoding = acceptedEncoding(request.headers["accept-encoding"]);
  const compressed = encoding && join(appDist, `index.html.${encoding === "br" ? "br" : "gz"}`);
  if (compressed && existsSync(compressed)) return reply.header("content-encoding", encoding).send(createReadStream(compressed));
  return reply.send(createReadStream(join(appDist, "index.html")));
}

/**
 * Serves the demo pictures, the built app and the built console when they are
 * there. Returns the not-found answer: a page address (a GET for HTML without
 * a file extension) gets the index page of the console under /console/ and of
 * the app elsewhere, anything else the 404 envelope.
 */
export async function serveStatics(
  app: FastifyInstance,
  config: Pick<Config, "appDist" | "consoleDist" | "demoMediaDir">,
): Promise<(request: FastifyRequest, reply: FastifyReply) => FastifyReply> {
  if (existsSync(config.demoMediaDir)) {
    await app.register(fastifyStatic, { root: config.demoMediaDir, prefix: `/${demoMediaPrefix}/`, decorateReply: false, index: false });
  }
  const served = [
    { dist: config.consoleDist, prefix: consolePrefix },
    { dist: config.appDist, prefix: "/" },
  ].filter(({ dist }) => built(dist));
  for (const { dist, prefix } of served) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix,
      decorateReply: false,
      // The build's .br and .gz files, chosen by the request's accept-encoding.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => reply.header("cache-control", cachingOf(path)),
    });
  }
  return (request, reply) => {
    const path = request.url.split("?")[0] ?? "";
    const isPage = request.method === "GET" && !apiPaths.test(path) && !extname(path) && (request.headers.accept ?? "").includes("text/html");
    const inConsole = path === "/console" || path.startsWith(consolePrefix);
    const dist = served.find(({ prefix }) => (inConsole ? prefix === consolePrefix : prefix === "/"))?.dist;
    if (!isPage || !dist) return unknownPath(reply);
    return indexPage(dist, request, reply);
  };
}
