// The AMap web service (restapi.amap.com): the key and the signature secret
// stay here; the app only ever talks to this server.
import { createHash } from "node:crypto";
import type { Position } from "../catalogue/distance.js";
import { isMunicipality } from "./places.js";
import { Refusal, type RefusalCode } from "../wire/envelope.js";
import { AnswerCache, roundedPosition } from "./cache.js";
import type { MapService, Place, PlaceName, PlaceQuery, RouteTime, TravelMode } from "./service.js";

export interface AmapSettings {
  /** The web-service key. */
  key: string;
  /** The key's digital-signature secret; "" when the key is not set to require signatures. */
  secret: string;
  /** Without a trailing "/": https://restapi.amap.com */
  host: string;
  /**
   * Covers the whole exchange, since the abort signal also cuts off reading the body.
   */
  timeoutMs: number;
  /**
   * Counted from the moment of asking; at 0 an answer is already out of date for the next caller.
   */
  cacheSeconds: number;
}

type Query = Record<string, string>;

/** sig = MD5 of the parameters sorted by name, "k=v" joined by "&", then the secret; values unencoded. */
export function amapSignature(query: Query, secret: string): string {
  // With the secret "s", { b: "2", a: "1" } is hashed as "a=1&b=2s". The order in which the query
  // was built does not matter.
  const sorted = Object.keys(query)
    .sort()
    .map((name) => `${name}=${query[name]}`)
    .join("&");
  return createHash("md5").update(sorted + secret, "utf8").digest("hex");
}

export const mapUnavailable = "地图服务暂不可用，请稍后再试";
export const mapQuotaUsedUp = "地图服务今日查询次数已用完，请明天再试";
export const mapBusy = "地图服务繁忙，请稍后再试";
export const mapCannotAnswer = "地图服务无法识别该位置或关键词";
export const noRoute = "没有找到可行的路线";

/** The service's `infocode`s by what the user is told; any other is `mapUnavailable`. */
const refusals: readonly (readonly [RefusalCode, string, readonly string[]])[] = [
  [429, mapQuotaUsedUp, ["10003", "10044", "10045"]],
  [429, mapBusy, ["10004", "10010", "10014", "10015", "10019", "10020", "10021", "10029"]],
  [400, mapCannotAnswer, ["20000", "20001", "20002", "20011", "20012"]],
  [404, noRoute, ["20800", "20801", "20802", "20803"]],
];

/**
 * Takes the first row that lists the code: "10004" becomes a 429 with `mapBusy`. A missing code
 * arrives as "" and matches no row, which gives the 500.
 */
function refusalOf(infocode: string): Refusal {
  const [code, msg] = refusals.find(([, , codes]) => codes.includes(infocode)) ?? [500, mapUnavailable];
  return new Refusal(code, msg);
}

/** The service writes a field it has no value for as an empty list. */
const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
/**
 * `list` and `record` turn a value of the wrong shape into an empty one, so a chain of lookups
 * into an answer ends in "" or nothing instead of throwing.
 */
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const record = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/**
 * Longitude comes first, the reverse of how positions are usually spoken: lat 22.5431, lng
 * 114.0579 becomes "114.057900,22.543100". The same string serves as request parameter and as part
 * of the cache key.
 */
const lngLat = ({ lat, lng }: Position) => `${lng.toFixed(6)},${lat.toFixed(6)}`;

function positionOf(location: unknown): Position | undefined {
  // A missing location reads as "", which splits into one part and leaves `lat` undefined; a part
  // that is no number becomes NaN. Both end as undefined.
  const [lng, lat] = text(location).split(",").map(Number);
  return lng !== undefined && lat !== undefined && Number.isFinite(lng) && Number.isFinite(lat) && text(location).includes(",")
    ? { lat, lng }
    : undefined;
}

/** The place's address with the province, city and district it leaves out put in front. */
export function fullAddress(address: string, region: readonly string[]): string {
  // A municipality is its own province: "北京市朝阳区…", not "北京市北京市朝阳区…".
  const parts = region.filter((part, index) => part !== "" && part !== region[index - 1]);
  // Finds the first region part the address already starts with. For 广东省, 深圳市, 南山区 and the address
  // "深圳市南山区科技园" that is index 1, so only "广东省" is put in front; "科技园" matches none and gets all
  // three.
  const given = parts.findIndex((part) => address.startsWith(part));
  return (given < 0 ? parts : parts.slice(0, given)).join("") + address;
}

/**
 * An entry without a name or a readable position gives undefined, which `places` drops from the
 * list; a missing id stays as "". `region` is passed in because each kind of answer keeps its
 * region under other fields.
 */
function placeOf(entry: unknown, region: (entry: Record<string, unknown>) => string[]): Place | undefined {
  const fields = record(entry);
  const name = text(fields.name);
  const position = positionOf(fields.location);
  if (!name || !position) return undefined;
  return { id: text(fields.id), name, address: fullAddress(text(fields.address), region(fields)), ...position };
}

const places = (entries: unknown, region: (entry: Record<string, unknown>) => string[]) =>
  list(entries).flatMap((entry) => placeOf(entry, region) ?? []);

const routePaths: Record<TravelMode, string> = { driving: "/v5/direction/driving", riding: "/v5/direction/bicycling" };

export interface AmapLog {
  warn(fields: object, message: string): void;
}

export function amapMaps(settings: AmapSettings, log: AmapLog, now: () => number = Date.now): MapService {
  // One cache serves all four methods, so each question starts with its own prefix ("regeo:",
  // "text:", "tips:", "route:"), and the 5000 entries are shared among them.
  const cache = new AnswerCache({ ttlMs: settings.cacheSeconds * 1000, maxEntries: 5000, now });

  // Returns the body only when the service reports success and throws a `Refusal` otherwise. Run
  // inside `cached`, a refusal rejects the kept promise, so the cache drops it and the next caller
  // asks afresh.
  async function ask(path: string, parameters: Query): Promise<Record<string, unknown>> {
    const query: Query = { ...parameters, key: settings.key, output: "JSON" };
    // Signed last, when `key` and `output` are already in the query, because the signature has to
    // cover every parameter sent except itself.
    if (settings.secret) query.sig = amapSignature(query, settings.secret);
    let body: Record<string, unknown>;
    try {
      const answer = await fetch(`${settings.host}${path}?${new URLSearchParams(query)}`, { signal: AbortSignal.timeout(settings.timeoutMs) });
      body = record(await answer.json());
    } catch (error) {
      // The address carries the key: only the path is logged.
      log.warn({ path, failure: error instanceof Error ? error.name : "unknown" }, "map service unreachable");
      throw new Refusal(500, mapUnavailable);
    }
    // Success is judged by the body alone: `fetch` does not reject on an HTTP error status, so
    // such an answer also ends up here if it is JSON.
    if (text(body.status) === "1") return body;
    log.warn({ path, info: text(body.info), infocode: text(body.infocode) }, "map service refused");
    throw refusalOf(text(body.infocode));
  }

  const cached = <T>(question: string, asking: () => Promise<T>) => cache.answer(question, asking);

  return {
    name: "amap",

    placeAt(position) {
      // Rounded before both the key and the request, so latitudes 22.54312 and 22.54308 are one
      // question, 22.5431, and whoever asks first does not shift the answer for the other.
      const at = roundedPosition(position);
      return cached(`regeo:${lngLat(at)}`, async (): Promise<PlaceName> => {
        const body = await ask("/v3/geocode/regeo", { location: lngLat(at), extensions: "all", radius: "1000" });
        const regeocode = record(body.regeocode);
        const parts = record(regeocode.addressComponent);
        const province = text(parts.province);
        // An empty city is filled with the province only for a municipality; elsewhere it stays
        // "". `fullAddress` later drops the repeated name.
        const city = text(parts.city) || (isMunicipality(province) ? province : "");
        const district = text(parts.district);
        return {
          province,
          city,
          district,
          address: text(regeocode.formatted_address),
          nearby: places(regeocode.pois, () => [province, city, district]),
        };
      });
    },

    searchPlaces({ keywords, city = "" }: PlaceQuery) {
      return cached(`text:${city}:${keywords}`, async () => {
        const body = await ask("/v3/place/text", { keywords, city, citylimit: city ? "true" : "false", offset: "20", page: "1", extensions: "base" });
        return places(body.pois, (poi) => [text(poi.pname), text(poi.cityname), text(poi.adname)]);
      });
    },

    inputTips({ keywords, city = "", near }: PlaceQuery) {
      // The position is part of the key because it can change the tips; without one it is "" here
      // and left out of the request.
      const location = near ? lngLat(roundedPosition(near)) : "";
      return cached(`tips:${city}:${location}:${keywords}`, async () => {
        const query: Query = { keywords, city, citylimit: city ? "true" : "false", datatype: "poi" };
        if (location) query.location = location;
        const body = await ask("/v3/assistant/inputtips", query);
        // A tip's `district` is the whole region ("广东省深圳市南山区").
        return places(body.tips, (tip) => [text(tip.district)]);
      });
    },

    routeTime(from, to, mode) {
      // The key keeps the direction: A to B and B to A are separate questions, as are the two
      // travel modes.
      const [origin, destination] = [lngLat(roundedPosition(from)), lngLat(roundedPosition(to))];
      return cached(`route:${mode}:${origin}:${destination}`, async (): Promise<RouteTime> => {
        const body = await ask(routePaths[mode], { origin, destination, show_fields: "cost" });
        // Only the first path offered is used. An answer without any yields an empty record, which
        // the distance check below refuses.
        const path = record(list(record(body.route).paths)[0]);
        const meters = Number(text(path.distance));
        // Riding answers the time on the path itself, driving under `cost`.
        const seconds = Number(text(path.duration) || text(record(path.cost).duration));
        // Number("") is 0 and passes as finite, so the distance text is checked as well; otherwise
        // a missing path would be reported as a route of 0 m.
        if (!Number.isFinite(meters) || !Number.isFinite(seconds) || !text(path.distance)) throw new Refusal(404, noRoute);
        return { meters: Math.round(meters), seconds: Math.round(seconds), basis: "route" };
      });
    },
  };
}
