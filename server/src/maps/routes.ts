import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { requireUser } from "../accounts/auth.js";
import type { AppContext } from "../context.js";
import { ok } from "../wire/envelope.js";
import { param, parseParams } from "../wire/params.js";
import { chinaPosition, requiredPositionParams } from "./bounds.js";
import type { MapService } from "./service.js";

const placeQueryParams = z.object({
  keywords: param.text(50),
  city: param.optionalText(30),
  lat: param.optionalNumber({ min: -90, max: 90 }),
  lng: param.optionalNumber({ min: -180, max: 180 }),
});

const routeParams = z.object({
  from_lat: requiredPositionParams.lat,
  from_lng: requiredPositionParams.lng,
  to_lat: requiredPositionParams.lat,
  to_lng: requiredPositionParams.lng,
  mode: z.preprocess((value) => (value === "" ? undefined : value), z.enum(["driving", "riding"], { error: "应为 driving 或 riding" }).default("driving")),
});

function placeQuery(body: unknown) {
  const { keywords, city, lat, lng } = parseParams(placeQueryParams, body);
  // 0 or nothing: no position, as in the lists.
  return { keywords, city, near: lat && lng ? chinaPosition({ lat, lng }) : undefined };
}

/** The map calls of the app, answered by whichever map service is configured. */
export function mapRoutes(app: FastifyInstance, { db }: AppContext, maps: MapService): void {
  app.post("/api/map/regeo", async (request) => {
    const position = chinaPosition(parseParams(z.object(requiredPositionParams), request.body));
    return ok(await maps.placeAt(position));
  });

  app.post("/api/map/search", async (request) => ok(await maps.searchPlaces(placeQuery(request.body))));

  app.post("/api/map/tips", async (request) => ok(await maps.inputTips(placeQuery(request.body))));

  // Each route costs the service's quota: only for a login.
  app.post("/api/map/route", async (request) => {
    await requireUser(db, request);
    const { from_lat, from_lng, to_lat, to_lng, mode } = parseParams(routeParams, request.body);
    const from = chinaPosition({ lat: from_lat, lng: from_lng });
    const to = chinaPosition({ lat: to_lat, lng: to_lng });
    return ok(await maps.routeTime(from, to, mode));
  });
}
