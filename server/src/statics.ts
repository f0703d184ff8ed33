import { createReadStream, existsSync } from "node:fs";
import { extname, join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Config } from "./config.js";
import { unknownPath } from "./wire/failures.js";

/** Stored keys of demo pictures start with this; it is also the path they are served under. */
export const demoMediaPrefix = "demo-media";

const apiPaths = /^\/(api|technician|uploads|demo-media)\//;

/**
 * Serves the demo pictures and the built app when they are there. Returns the
 * not-found answer: a page address of the app (a GET for HTML without a file
 * extension) gets the app's index page, anything else the 404 envelope.
 */
export async function serveStatics(
  app: FastifyInstance,
  config: Pick<Config, "appDist" | "demoMediaDir">,
): Promise<(request: FastifyRequest, reply: FastifyReply) => FastifyReply> {
  if (existsSync(config.demoMediaDir)) {
    await app.register(fastifyStatic, { root: config.demoMediaDir, prefix: `/${demoMediaPrefix}/`, decorateReply: false, index: false });
  }
  if (!existsSync(join(config.appDist, "index.html"))) return (_request, reply) => unknownPath(reply);

  await app.register(fastifyStatic, { root: config.appDist, prefix: "/", decorateReply: false });
  return (request, reply) => {
    const path = request.url.split("?")[0] ?? "";
    const isPage = request.method === "GET" && !apiPaths.test(path) && !extname(path) && (request.headers.accept ?? "").includes("text/html");
    if (!isPage) return unknownPath(reply);
    return reply.type("text/html; charset=utf-8").send(createReadStream(join(config.appDist, "index.html")));
  };
}
