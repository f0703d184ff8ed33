import type { FastifyPluginAsync } from "fastify";
import { authenticated } from "../sessions/authenticated.js";
import type { AppDeps } from "../context.js";
import { ok } from "../wire/envelope.js";
import { paramsOf } from "../wire/params.js";
import { chinaPosition } from "./bounds.js";
import { browserMapRoutes } from "./browserMap.js";

function placeQuery(body: unknown) {
  const { keywords, city, lat, lng } = paramsOf("api/map/search", body);
  // 0 or nothing: no position, as in the lists.
  return { keywords, city, near: lat && lng ? chinaPosition({ lat, lng }) : undefined };
}

/** The map calls of the app, answered by whichever map service is configured; limited per client address in limits/rateLimit.ts. */
export const mapRoutes: FastifyPluginAsync<AppDeps> = async (app, context) => {
  const { db, maps } = context;
  browserMapRoutes(app, context);

  app.post("/api/map/regeo", async (request) => {
    const position = chinaPosition(paramsOf("api/map/regeo", request.body));
    return ok(await maps.placeAt(position));
  });

  app.post("/api/map/search", async (request) => ok(await maps.searchPlaces(placeQuery(request.body))));

  app.post("/api/map/tips", async (request) => ok(await maps.inputTips(placeQuery(request.body))));

  // Each route costs the service's quota: only for a login.
  authenticated(app, db, (signedIn) => {
    signedIn.post("/api/map/route", async (request) => {
      const { from_lat, from_lng, to_lat, to_lng, mode } = paramsOf("api/map/route", request.body);
      const from = chinaPosition({ lat: from_lat, lng: from_lng });
      const to = chinaPosition({ lat: to_lat, lng: to_lng });
      return ok(await maps.routeTime(from, to, mode));
    });
  });
};
