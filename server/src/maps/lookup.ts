import { distanceKm, type Position } from "../catalogue/distance.js";
import { cityCentres, districtCentres, findCityCentre, isMunicipality, landmarks, type Coordinates } from "./places.js";
import type { MapService, Place, PlaceName, PlaceQuery, RouteTime, TravelMode } from "./service.js";

/** Farther than this from every city centre is taken as outside the country. */
const coverageKm = 150;
/** A landmark this close names the place. */
const landmarkKm = 1;
/** Landmarks this close are the places nearby. */
const nearbyKm = 3;
const maxPlaces = 20;
const maxTips = 10;
/** Average speeds in town for the straight-line estimate. */
const kmPerHour: Record<TravelMode, number> = { driving: 30, riding: 15 };

const nowhere: PlaceName = { province: "", city: "", district: "", address: "", nearby: [] };

function nearestOf<T extends Coordinates>(entries: readonly T[], to: Position): { entry: T; km: number } | undefined {
  let best: { entry: T; km: number } | undefined;
  for (const entry of entries) {
    const km = distanceKm(to, entry);
    if (!best || km < best.km) best = { entry, km };
  }
  return best;
}

/** "广东省深圳市" and "北京市": a municipality is written once. */
function regionPrefix(province: string, city: string): string {
  return isMunicipality(city) ? city : province + city;
}

const provinceOf = (city: string) => findCityCentre(city)?.province ?? "";

interface Searchable extends Place {
  city: string;
  district: string;
}

const searchable: readonly Searchable[] = [
  ...landmarks.map((entry, index) => ({
    id: `landmark-${index + 1}`,
    name: entry.name,
    address: entry.address,
    city: entry.city,
    district: entry.district,
    lat: entry.lat,
    lng: entry.lng,
  })),
  ...districtCentres.map((entry, index) => ({
    id: `district-${index + 1}`,
    name: entry.district,
    address: regionPrefix(provinceOf(entry.city), entry.city) + entry.district,
    city: entry.city,
    district: entry.district,
    lat: entry.lat,
    lng: entry.lng,
  })),
];

const asPlace = ({ id, name, address, lat, lng }: Searchable): Place => ({ id, name, address, lat, lng });
const byDistanceFrom = (from: Position) => (a: Coordinates, b: Coordinates) => distanceKm(from, a) - distanceKm(from, b);

function nearbyPlaces(position: Position): Place[] {
  return searchable
    .filter((place) => place.id.startsWith("landmark-") && distanceKm(position, place) <= nearbyKm)
    .sort(byDistanceFrom(position))
    .slice(0, maxPlaces)
    .map(asPlace);
}

/** The nearest landmark, district or city of the built-in tables. */
export function placeAt(position: Position): PlaceName {
  const nearestCity = nearestOf(cityCentres, position);
  if (!nearestCity || nearestCity.km > coverageKm) return nowhere;
  const nearby = nearbyPlaces(position);
  const landmark = nearestOf(landmarks, position);
  if (landmark && landmark.km <= landmarkKm) {
    const { city, district, address, name } = landmark.entry;
    return { province: provinceOf(city), city, district, address: address + name, nearby };
  }
  // A district centre nearer than any city centre decides the city: the edge of a large city is far from its centre.
  const nearestDistrict = nearestOf(districtCentres, position);
  const city = nearestDistrict && nearestDistrict.km < nearestCity.km ? nearestDistrict.entry.city : nearestCity.entry.city;
  const district = nearestOf(
    districtCentres.filter((entry) => entry.city === city),
    position,
  )?.entry.district ?? "";
  const province = provinceOf(city);
  return { province, city, district, address: regionPrefix(province, city) + district, nearby };
}

/** Landmarks and districts whose name, address or district holds the keywords, nearest first when a position is given. */
export function searchPlaces({ keywords, city, near }: PlaceQuery, limit = maxPlaces): Place[] {
  const matches = searchable.filter(
    (place) => (!city || place.city.startsWith(city)) && [place.name, place.address, place.district].some((text) => text.includes(keywords)),
  );
  const ordered = near ? [...matches].sort(byDistanceFrom(near)) : matches;
  return ordered.slice(0, limit).map(asPlace);
}

/** The straight line, at an average speed in town. */
export function straightRoute(from: Position, to: Position, mode: TravelMode): RouteTime {
  const km = distanceKm(from, to);
  return { meters: Math.round(km * 1000), seconds: Math.round((km / kmPerHour[mode]) * 3600), basis: "straight" };
}

/** The offline stand-in of the map web service, on while no map key is set. */
export const builtInMaps: MapService = {
  name: "built-in",
  placeAt: async (position) => placeAt(position),
  searchPlaces: async (query) => searchPlaces(query),
  inputTips: async (query) => searchPlaces(query, maxTips),
  routeTime: async (from, to, mode) => straightRoute(from, to, mode),
};
