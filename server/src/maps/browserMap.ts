// The browser map (AMap JS API 2.0). Its key is handed to the app here, never
// built into it; its security code stays on the server: the map library sends
// its service calls to `serviceHost` (/_AMapService/), and this proxy adds the
// code on the way to the web service, as the provider's documents describe.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { ok, Refusal } from "../wire/envelope.js";
import { publicBase } from "../wire/addresses.js";
import { mapUnavailable } from "./amap.js";

export const proxyPrefix = "/_AMapService/";
const proxyTimeoutMs = 10_000;
// Service paths only ("v3/place/text"): nothing that could leave the service's host.
const servicePath = /^[A-Za-z0-9_\-/.]+$/;

export function browserMapRoutes(app: FastifyInstance, { config }: AppContext): void {
  const browser = config.maps.browser;

  app.post("/api/map/settings", async (request) =>
    ok(browser ? { js_key: browser.key, service_host: `${publicBase(config.publicUrl, request)}${proxyPrefix.slice(0, -1)}` } : { js_key: "", service_host: "" }),
  );

  if (!browser) return;
  app.get(`${proxyPrefix}*`, async (request, reply) => {
    const path = (request.params as { "*": string })["*"];
    if (!servicePath.test(path) || path.includes("..")) throw new Refusal(404, "接口不存在");
    const query = new URLSearchParams(request.url.split("?")[1] ?? "");
    query.set("jscode", browser.securityCode);
    let answer: Response;
    try {
      answer = await fetch(`${browser.serviceHost}/${path}?${query}`, { signal: AbortSignal.timeout(proxyTimeoutMs) });
    } catch (error) {
      request.log.warn({ path, failure: error instanceof Error ? error.name : "unknown" }, "map service unreachable");
      throw new Refusal(500, mapUnavailable);
    }
    reply.status(answer.status).header("content-type", answer.headers.get("content-type") ?? "application/json");
    return reply.send(Buffer.from(await answer.arrayBuffer()));
  });
}
