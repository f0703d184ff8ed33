import type { Position } from "../catalogue/distance.js";
import type { DistanceBasis } from "../db/schema.js";

// What the app is told about places, whichever service answers. Every position is GCJ-02.

export interface Place {
  id: string;
  name: string;
  /** The full address: province, city, district and street. */
  address: string;
  lat: number;
  lng: number;
}

export interface PlaceName {
  province: string;
  /** A municipality's own name for 北京市, 天津市, 上海市 and 重庆市. */
  city: string;
  district: string;
  /** The full address line; "" outside every known place. */
  address: string;
  /** Places near the position, nearest first. */
  nearby: Place[];
}

export interface PlaceQuery {
  keywords: string;
  /** "深圳" or "深圳市": only places of that city. */
  city?: string | undefined;
  /** Nearest first from here, where the service can. */
  near?: Position | undefined;
}

export type TravelMode = "driving" | "riding";

export interface RouteTime {
  meters: number;
  seconds: number;
  basis: DistanceBasis;
}

/** The map web service as the server uses it; its failures are refusals with a message for the user. */
export interface MapService {
  /** "amap" through the configured key, "built-in" from the offline tables. */
  readonly name: "amap" | "built-in";
  placeAt(position: Position): Promise<PlaceName>;
  searchPlaces(query: PlaceQuery): Promise<Place[]>;
  inputTips(query: PlaceQuery): Promise<Place[]>;
  routeTime(from: Position, to: Position, mode: TravelMode): Promise<RouteTime>;
}
