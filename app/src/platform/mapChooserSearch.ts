// The map service's place search, and the device's current position as a place to choose.
import { streetOf } from "@/common/addressParts";
import { storage } from "@/common/storage";
import { AppConfig } from "@/config/AppConfig";
import { send } from "./http";

export interface ChosenPlace {
  name: string;
  /** The full address text: province, city, district and street. */
  address: string;
  latitude: number;
  longitude: number;
}

interface Poi {
  name?: unknown;
  address?: unknown;
  location?: unknown;
  pname?: unknown;
  cityname?: unknown;
  adname?: unknown;
}

const SEARCH_TIMEOUT_MS = 60_000;

// The service writes a missing field as an empty list.
const textOf = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

function coordinates(location: unknown): { latitude: number; longitude: number } | undefined {
  const [lng, lat] = textOf(location).split(",").map(Number);
  if (lng === undefined || lat === undefined || !Number.isFinite(lng) || !Number.isFinite(lat)) return undefined;
  return { latitude: lat, longitude: lng };
}

/** The place's address with the province, city and district it leaves out put in front. */
export function fullAddress(poi: Poi): string {
  const address = textOf(poi.address);
  // A municipality is its own province: "北京市朝阳区…", not "北京市北京市朝阳区…".
  const region = [textOf(poi.pname), textOf(poi.cityname), textOf(poi.adname)].filter(
    (part, index, parts) => part !== "" && part !== parts[index - 1],
  );
  const given = region.findIndex((part) => address.startsWith(part));
  return (given < 0 ? region : region.slice(0, given)).join("") + address;
}

function placeOf(poi: Poi): ChosenPlace | undefined {
  const name = textOf(poi.name);
  const position = coordinates(poi.location);
  if (!name || !position) return undefined;
  return { name, address: fullAddress(poi), ...position };
}

function storedNumber(key: "latitude" | "longitude"): number | undefined {
  const value = Number(storage.get(key));
  return storage.get(key) !== "" && Number.isFinite(value) ? value : undefined;
}

/** The located position kept by the home page, when it has an address. */
export function currentPlace(): ChosenPlace | undefined {
  const site = storage.get("currentSite");
  if (!site || !site.address || !Number.isFinite(Number(site.latitude)) || !Number.isFinite(Number(site.longitude))) return undefined;
  return { name: streetOf(site.address) || site.address, address: site.address, latitude: Number(site.latitude), longitude: Number(site.longitude) };
}

function searchCity(): string {
  const site = storage.get("currentSite");
  return storage.get("city") || (site ? site.city : "");
}

/** Places matching the words, near the device when its position is known; rejects when the service fails. */
export async function searchPlaces(keywords: string): Promise<ChosenPlace[]> {
  const query = new URLSearchParams({ keywords, city: searchCity(), key: AppConfig.amapKey });
  const latitude = storedNumber("latitude");
  const longitude = storedNumber("longitude");
  if (latitude !== undefined && longitude !== undefined) query.set("location", `${longitude},${latitude}`);
  const answer = await send({ url: `${AppConfig.amapHost}/v3/place/text?${query}`, method: "GET", headers: {}, timeoutMs: SEARCH_TIMEOUT_MS });
  const body: unknown = answer.status === 200 ? JSON.parse(answer.text) : undefined;
  const pois = (body as { pois?: unknown } | undefined)?.pois;
  if (!Array.isArray(pois)) throw new Error("place search failed");
  return pois.flatMap((poi: Poi) => placeOf(poi) ?? []);
}

