// The AMap web service as a local server, after its public documents: the same
// paths, parameters, digital signature and answer format (fields it has no value
// for written as empty lists), with places from the built-in tables.
import { createHash } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { placeAt, searchPlaces } from "../../src/maps/lookup.js";
import { distanceKm } from "../../src/catalogue/distance.js";
import type { Place } from "../../src/maps/service.js";
import type { AmapSettings } from "../../src/maps/amap.js";

/**
 * A handle on a running server. The request handler reads `key`, `secret` and `refuseWith` from
 * this same object on every request, so a test can change them while the server runs, and `asked`
 * grows in order of arrival, refused requests included.
 */
export interface AmapStandIn {
  host: string;
  key: string;
  /**
   * An empty string turns the signature check off.
   */
  secret: string;
  /** Every request as it arrived. */
  asked: URL[];
  /** Set to answer every request with this refusal (`info`, `infocode`) until cleared. */
  refuseWith: { info: string; infocode: string } | undefined;
  close(): Promise<void>;
}

const ok = { status: "1", info: "OK", infocode: "10000" };
/**
 * Spares callers a case for blanks: an empty string goes out as `[]`, any other text unchanged.
 */
const orEmpty = (value: string) => (value === "" ? [] : value);

/**
 * Sorts the parameters other than `sig` by name, joins them and appends the secret before hashing:
 * `?b=2&a=1&sig=…` hashes `a=1&b=2` followed directly by the secret. The values are the decoded
 * ones, so a client must sign before URL-encoding. Without a `sig` the comparison is with null and
 * fails.
 */
function signed(url: URL, secret: string): boolean {
  const sig = url.searchParams.get("sig");
  const pairs = [...url.searchParams].filter(([name]) => name !== "sig").sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const expected = createHash("md5").update(pairs.map(([name, value]) => `${name}=${value}`).join("&") + secret).digest("hex");
  return sig === expected;
}

/**
 * Longitude comes first: "114.05,22.54" gives lng 114.05 and lat 22.54. Missing text or any other
 * shape, even a space after the comma, gives undefined, which `answer` turns into a parameter
 * refusal.
 */
function position(text: string | null): { lat: number; lng: number } | undefined {
  const match = /^(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)$/.exec(text ?? "");
  return match ? { lng: Number(match[1]), lat: Number(match[2]) } : undefined;
}

const lngLat = ({ lat, lng }: { lat: number; lng: number }) => `${lng.toFixed(6)},${lat.toFixed(6)}`;

/** A built-in place as a POI: the address without the region, which comes in pname, cityname and adname. */
function poi(place: Place, region: { province: string; city: string; district: string }) {
  // The lazy match cuts through the first of these endings, then the district goes:
  // "广东省深圳市南山区科技路1号" in 南山区 becomes "科技路1号". If nothing is left, the address is written as an
  // empty list.
  const street = place.address.replace(/^.*?(市|州|盟|地区)/, "").replace(region.district, "");
  return { id: place.id, name: place.name, address: orEmpty(street), location: lngLat(place), pname: region.province, cityname: region.city, adname: region.district };
}

function answer(url: URL): object {
  const params = url.searchParams;
  switch (url.pathname) {
    case "/v3/geocode/regeo": {
      const at = position(params.get("location"));
      if (!at) return { status: "0", info: "INVALID_PARAMS", infocode: "20000" };
      const place = placeAt(at);
      // Where city and province share a name, such as 北京市, the name stays in `province` and `city`
      // becomes an empty list.
      const municipality = place.city === place.province && place.city !== "";
      const region = { province: place.province, city: place.city, district: place.district };
      return {
        ...ok,
        regeocode: {
          formatted_address: orEmpty(place.address),
          addressComponent: { country: place.province ? "中国" : [], province: orEmpty(place.province), city: municipality ? [] : orEmpty(place.city), district: orEmpty(place.district) },
          pois: params.get("extensions") === "all" ? place.nearby.map((near) => ({ ...poi(near, region), distance: String(Math.round(distanceKm(at, near) * 1000)) })) : [],
        },
      };
    }
    case "/v3/place/text":
    case "/v3/assistant/inputtips": {
      const keywords = params.get("keywords") ?? "";
      if (!keywords) return { status: "0", info: "INVALID_PARAMS", infocode: "20000" };
      // `city` narrows the search only when `citylimit` is exactly "true"; otherwise it is
      // ignored.
      const found = searchPlaces({ keywords, city: params.get("citylimit") === "true" ? (params.get("city") ?? "") : "" }).map((place) => {
        const { province, city, district } = placeAt(place);
        return poi(place, { province, city, district });
      });
      if (url.pathname === "/v3/place/text") return { ...ok, count: String(found.length), pois: found };
      // A city named like its province is written once, so 北京市, 北京市 and 朝阳区 give "北京市朝阳区".
      return { ...ok, count: String(found.length), tips: found.map(({ id, name, address, location, pname, cityname, adname }) => ({ id, name, district: pname + (pname === cityname ? "" : cityname) + adname, adcode: "440305", location, address, typecode: "110101" })) };
    }
    case "/v5/direction/driving":
    case "/v5/direction/bicycling": {
      const from = position(params.get("origin"));
      const to = position(params.get("destination"));
      if (!from || !to) return { status: "0", info: "INVALID_PARAMS", infocode: "20000" };
      // Roads wind: 1.3 times the straight line, at 30 km/h by car and 12 km/h by bicycle.
      const meters = Math.round(distanceKm(from, to) * 1300);
      const driving = url.pathname.endsWith("driving");
      // The divisors are speeds in metres per second. A straight 10 km counts as 13000 m, which
      // takes 1560 s by car and 3900 s by bicycle.
      const seconds = Math.round(meters / (driving ? 30_000 / 3600 : 12_000 / 3600));
      // Driving nests the duration under `cost`, while bicycling has it beside the distance.
      const path = driving ? { distance: String(meters), restriction: "0", cost: { duration: String(seconds) } } : { distance: String(meters), duration: String(seconds) };
      return { ...ok, count: "1", route: { origin: params.get("origin"), destination: params.get("destination"), paths: [path] } };
    }
    default:
      return { status: "0", info: "INVALID_REQUEST", infocode: "20003" };
  }
}

export async function startAmapStandIn({ key = "0123456789abcdef0123456789abcdef", secret = "" } = {}): Promise<AmapStandIn> {
  // The handler uses `standIn` before its declaration below; this works because no client can know
  // the port until the object exists.
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://restapi.amap.test");
    standIn.asked.push(url);
    // The order decides which refusal wins: key, then signature, then the test's `refuseWith`, and
    // only then a real answer. All of them go out with HTTP status 200, so a client must read
    // `status` in the body.
    const body =
      url.searchParams.get("key") !== standIn.key
        ? { status: "0", info: "INVALID_USER_KEY", infocode: "10001" }
        : standIn.secret && !signed(url, standIn.secret)
          ? { status: "0", info: "INVALID_USER_SIGNATURE", infocode: "10007" }
          : (standIn.refuseWith && { status: "0", ...standIn.refuseWith }) ?? answer(url);
    response.setHeader("content-type", "application/json;charset=UTF-8");
    response.end(JSON.stringify(body));
  });
  // Port 0 lets the system pick a free one, so listening must finish before the address is read
  // for `host`.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const standIn: AmapStandIn = {
    host: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    key,
    secret,
    asked: [],
    refuseWith: undefined,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  return standIn;
}

/** The server's settings for the stand-in. */
export const settingsFor = (standIn: AmapStandIn): AmapSettings => ({ key: standIn.key, secret: standIn.secret, host: standIn.host, timeoutMs: 2000, cacheSeconds: 600 });
