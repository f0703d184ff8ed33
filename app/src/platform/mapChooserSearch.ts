// The server's place search and reverse geocoding for the chooser, and the device's current position as a place to choose.
import { streetOf } from "@/common/addressParts";
import { isRecord } from "@/common/records";
import { storage } from "@/common/storage";
import type { Sent } from "@quenvora/contract";
import { CallFailure, HttpClient } from "@/services/HttpClient";
import type { BrowserMapSettings } from "./mapLibrary";

export interface ChosenPlace {
  name: string;
  /** The full address text: province, city, district and street. */
  address: string;
  /** GCJ-02, as every position the app sends. */
  latitude: number;
  longitude: number;
}

/** A refusal of the server, with the message to show. */
export class MapRefusal extends Error {}

const textOf = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
const coordinate = (value: unknown): number | undefined => (typeof value === "number" && Number.isFinite(value) ? value : undefined);

function placeOf(entry: unknown): ChosenPlace | undefined {
  if (!isRecord(entry)) return undefined;
  const name = textOf(entry.name);
  const latitude = coordinate(entry.lat);
  const longitude = coordinate(entry.lng);
  if (!name || latitude === undefined || longitude === undefined) return undefined;
  return { name, address: textOf(entry.address), latitude, longitude };
}

const placesOf = (entries: unknown): ChosenPlace[] => (Array.isArray(entries) ? entries.flatMap((entry) => placeOf(entry) ?? []) : []);

// The chooser says what went wrong in its own place, so nothing is toasted.
async function askServer<P extends "api/map/search" | "api/map/regeo" | "api/map/settings">(path: P, params: Sent<P>) {
  try {
    return await HttpClient.post(path, params, { quiet: true });
  } catch (failure) {
    throw failure instanceof CallFailure && failure.reason === "refused" ? new MapRefusal(failure.message) : failure;
  }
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

/** The position the home page stored, when it has one. */
export function storedPosition(): { latitude: number; longitude: number } | undefined {
  const latitude = storedNumber("latitude");
  const longitude = storedNumber("longitude");
  return latitude !== undefined && longitude !== undefined ? { latitude, longitude } : undefined;
}

/** Places matching the words, near the device when its position is known; rejects when the server refuses or is not reached. */
export async function searchPlaces(keywords: string): Promise<ChosenPlace[]> {
  const near = storedPosition();
  return placesOf(await askServer("api/map/search", { keywords, city: searchCity(), lat: near?.latitude, lng: near?.longitude }));
}

/** The place under a point of the map, and the places around it, nearest first. */
export async function placesAt(latitude: number, longitude: number): Promise<{ here: ChosenPlace | undefined; nearby: ChosenPlace[] }> {
  const answer = await askServer("api/map/regeo", { lat: latitude, lng: longitude });
  const address = textOf(answer.address);
  const nearby = placesOf(answer.nearby);
  const name = nearby[0]?.name ?? (streetOf(address) || address);
  return { here: address ? { name, address, latitude, longitude } : undefined, nearby };
}

let settingsAsked: Promise<BrowserMapSettings | undefined> | undefined;

/** The browser map's key and proxy from the server, asked once; undefined when none is set or the server is not reached. */
export function browserMapSettings(): Promise<BrowserMapSettings | undefined> {
  settingsAsked ??= askServer("api/map/settings", {}).then(
    (answer) => {
      const jsKey = textOf(answer.js_key);
      return jsKey ? { jsKey, serviceHost: textOf(answer.service_host) } : undefined;
    },
    () => {
      settingsAsked = undefined;
      return undefined;
    },
  );
  return settingsAsked;
}

/** Tests start each case without the settings of another. */
export function forgetBrowserMapSettings(): void {
  settingsAsked = undefined;
}
