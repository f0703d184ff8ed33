import type { FastifyInstance } from "fastify";
import type { Position } from "../catalogue/distance.js";
import type { AppContext } from "../context.js";
import { reverseGeocode, searchPlaces } from "./lookup.js";

// The map web service's own answer format, not our envelope: the app talks to
// this stand-in exactly as to the real service.
const invalidParams = { status: "0", info: "INVALID_PARAMS", infocode: "20000" } as const;
const answered = { status: "1", info: "OK", infocode: "10000" } as const;

function text(query: unknown, name: string): string {
  const value = (query as Record<string, unknown> | undefined)?.[name];
  const first = Array.isArray(value) ? (value[0] as unknown) : value;
  return typeof first === "string" ? first.trim() : "";
}

/** "lng,lat" as the map service writes it; undefined when malformed or off the globe. */
function parseLngLat(location: string): Position | undefined {
  const match = /^(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)$/.exec(location);
  if (!match) return undefined;
  const lng = Number(match[1]);
  const lat = Number(match[2]);
  return Math.abs(lng) <= 180 && Math.abs(lat) <= 90 ? { lat, lng } : undefined;
}

/** Serves reverse geocoding and place search from the built-in tables when no map key is set. */
export function mapRoutes(app: FastifyInstance, { config }: AppContext): void {
  if (config.mapKey) return;

  app.get("/v3/geocode/regeo", async (request) => {
    const position = parseLngLat(text(request.query, "location"));
    return position ? { ...answered, regeocode: reverseGeocode(position) } : invalidParams;
  });

  app.get("/v3/place/text", async (request) => {
    const keywords = text(request.query, "keywords");
    const location = text(request.query, "location");
    const near = location ? parseLngLat(location) : undefined;
    if (!keywords || (location && !near)) return invalidParams;
    const { count, pois } = searchPlaces({ keywords, city: text(request.query, "city"), near });
    return { ...answered, count: String(count), pois };
  });
}
