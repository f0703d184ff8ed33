// Locating the device and naming the place it is in, through the map service's reverse geocoding.
import { storage } from "@/common/storage";
import { isRecord } from "@/common/records";
import type { CurrentSite } from "@/common/types";
import { AppConfig } from "@/config/AppConfig";
import { send } from "@/platform/http";
import type { DevicePosition } from "@/platform/geolocation";

const GEOCODE_TIMEOUT_MS = 60_000;

/** Province-level names that are cities themselves; the map service leaves their `city` empty. */
const MUNICIPALITIES: readonly string[] = ["北京市", "天津市", "重庆市", "上海市", "香港特别行政区", "澳门特别行政区"];

/** Whether the customer agreed to be located ("isDingWei" 1, also when kept as the text "1"). */
export function locatingAgreed(): boolean {
  return Number(storage.get("isDingWei")) === 1;
}

export function storePosition({ latitude, longitude }: DevicePosition): void {
  storage.set("longitude", longitude);
  storage.set("latitude", latitude);
}

export function storeSite(site: CurrentSite): void {
  storage.set("currentSite", site);
  storage.set("city", site.city);
}

// The service writes a field it has no value for as an empty list.
const text = (value: unknown): string => (typeof value === "string" ? value : "");

function cityOf(province: string, city: string): string {
  return city || (MUNICIPALITIES.includes(province) ? province : "");
}

function siteOf(body: unknown, longitude: number, latitude: number): CurrentSite | undefined {
  const regeocode = isRecord(body) ? body.regeocode : undefined;
  if (!isRecord(regeocode)) return undefined;
  const parts = isRecord(regeocode.addressComponent) ? regeocode.addressComponent : {};
  const province = text(parts.province);
  return {
    province,
    city: cityOf(province, text(parts.city)),
    district: text(parts.district),
    address: text(regeocode.formatted_address),
    latitude,
    longitude,
  };
}

/** The place at the position; undefined when the service gives no answer or no `regeocode`. */
export async function reverseGeocode(longitude: number, latitude: number): Promise<CurrentSite | undefined> {
  const query = new URLSearchParams({ key: AppConfig.amapKey, location: `${longitude},${latitude}`, output: "JSON" });
  try {
    const answer = await send({ url: `${AppConfig.amapHost}/v3/geocode/regeo?${query}`, method: "GET", headers: {}, timeoutMs: GEOCODE_TIMEOUT_MS });
    return siteOf(JSON.parse(answer.text), longitude, latitude);
  } catch {
    return undefined;
  }
}
