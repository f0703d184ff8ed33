// Locating the device and naming the place it is in, through the server's map service.
import { storage } from "@/common/storage";
import { isRecord } from "@/common/records";
import type { CurrentSite } from "@/common/types";
import type { DevicePosition } from "@/platform/geolocation";
import { ended, HttpClient } from "./HttpClient";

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

const text = (value: unknown): string => (typeof value === "string" ? value : "");

function siteOf(place: unknown, longitude: number, latitude: number): CurrentSite | undefined {
  if (!isRecord(place)) return undefined;
  return {
    province: text(place.province),
    city: text(place.city),
    district: text(place.district),
    address: text(place.address),
    latitude,
    longitude,
  };
}

/** The place at the position (GCJ-02); undefined when the server gives no answer. A refusal shows its message. */
export function reverseGeocode(longitude: number, latitude: number): Promise<CurrentSite | undefined> {
  return new Promise((resolve) => {
    HttpClient.post("api/map/regeo", { lat: latitude, lng: longitude }).then(
      (place) => resolve(siteOf(place, longitude, latitude)),
      (failure: unknown) => {
        resolve(undefined);
        ended(failure);
      },
    );
  });
}
