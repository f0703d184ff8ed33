// Every key the app keeps in the device storage, with the kind of its value.
import { clear, read, remove, write } from "@/platform/storage";
import { isRecord } from "./records";
import type { CurrentSite, ServiceConfig, UserInfo } from "./types";

export interface StorageCatalogue {
  userInfo: UserInfo;
  latitude: number;
  longitude: number;
  city: string;
  currentSite: CurrentSite;
  /** 1: the user agreed to be located; 2: declined. */
  isDingWei: number;
  /** 1 once the coupon picture has been shown; 0 after an SMS-code login. */
  isCoupon: number;
  config: ServiceConfig;
  /** 1 or 2: the answer to the booking screen's position prompt. */
  isXZWZ: number;
  /** 1 once the camera has been used through profile or feedback. */
  isxc: number;
  pid: string;
  openid: string;
}

export type StorageKey = keyof StorageCatalogue;

/** A key never written reads as "". */
export type Stored<K extends StorageKey> = StorageCatalogue[K] | "";

export const storage = {
  get<K extends StorageKey>(key: K): Stored<K> {
    return read(key) as Stored<K>;
  },
  set<K extends StorageKey>(key: K, value: StorageCatalogue[K]): void {
    write(key, value);
  },
  remove(key: StorageKey): void {
    remove(key);
  },
  clear,
};

/** The stored login reply, when one is kept. */
export function storedLogin(): UserInfo["token"] | undefined {
  const userInfo: unknown = storage.get("userInfo");
  if (!isRecord(userInfo) || !isRecord(userInfo.token)) return undefined;
  return userInfo.token as UserInfo["token"];
}

/** The bearer token of the stored login; "" when nobody is logged in. */
export function bearerToken(): string {
  const token = storedLogin()?.token;
  return typeof token === "string" ? token : "";
}
