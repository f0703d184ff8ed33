import { distanceKm, type Position } from "../catalogue/distance.js";
import { cityCentres, districtCentres, findCityCentre, isMunicipality, landmarks, type Coordinates } from "./places.js";

export interface AddressComponent {
  province: string;
  city: string;
  district: string;
}

export interface Regeocode {
  formatted_address: string;
  addressComponent: AddressComponent;
}

/** Farther than this from every city centre is taken as outside the country. */
const coverageKm = 150;
/** A landmark this close names the place. */
const landmarkKm = 1;

const nowhere: Regeocode = { formatted_address: "", addressComponent: { province: "", city: "", district: "" } };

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

function answer(province: string, city: string, district: string, formatted_address: string): Regeocode {
  // The map service names no city for a municipality.
  return { formatted_address, addressComponent: { province, city: isMunicipality(city) ? "" : city, district } };
}

const provinceOf = (city: string) => findCityCentre(city)?.province ?? "";

/** The nearest landmark, district or city of the built-in tables, answered as the map service would. */
export function reverseGeocode(position: Position): Regeocode {
  const nearestCity = nearestOf(cityCentres, position);
  if (!nearestCity || nearestCity.km > coverageKm) return nowhere;
  const landmark = nearestOf(landmarks, position);
  if (landmark && landmark.km <= landmarkKm) {
    const { city, district, address, name } = landmark.entry;
    return answer(provinceOf(city), city, district, address + name);
  }
  // A district centre nearer than any city centre decides the city: the edge of a large city is far from its centre.
  const nearestDistrict = nearestOf(districtCentres, position);
  const city = nearestDistrict && nearestDistrict.km < nearestCity.km ? nearestDistrict.entry.city : nearestCity.entry.city;
  const district = nearestOf(
    districtCentres.filter((entry) => entry.city === city),
    position,
  )?.entry.district ?? "";
  const province = provinceOf(city);
  return answer(province, city, district, regionPrefix(province, city) + district);
}

export interface Poi {
  id: string;
  name: string;
  address: string;
  location: string;
  pname: string;
  cityname: string;
  adname: string;
}

interface Searchable extends Poi, Coordinates {}

const lngLat = ({ lng, lat }: Coordinates) => `${lng.toFixed(6)},${lat.toFixed(6)}`;

const searchable: readonly Searchable[] = [
  ...landmarks.map((entry, index) => ({
    id: `landmark-${index + 1}`,
    name: entry.name,
    address: entry.address,
    pname: provinceOf(entry.city),
    cityname: entry.city,
    adname: entry.district,
    lat: entry.lat,
    lng: entry.lng,
    location: lngLat(entry),
  })),
  ...districtCentres.map((entry, index) => {
    const province = provinceOf(entry.city);
    return {
      id: `district-${index + 1}`,
      name: entry.district,
      address: regionPrefix(province, entry.city) + entry.district,
      pname: province,
      cityname: entry.city,
      adname: entry.district,
      lat: entry.lat,
      lng: entry.lng,
      location: lngLat(entry),
    };
  }),
];

const maxPois = 20;

export interface PlaceQuery {
  keywords: string;
  /** "深圳" or "深圳市": only places of that city. */
  city?: string | undefined;
  /** Nearest first from here. */
  near?: Position | undefined;
}

/** Landmarks and districts whose name, address or district holds the keywords; `count` is every match, `pois` at most 20. */
export function searchPlaces({ keywords, city, near }: PlaceQuery): { count: number; pois: Poi[] } {
  const matches = searchable.filter(
    (place) =>
      (!city || place.cityname.startsWith(city)) && [place.name, place.address, place.adname].some((text) => text.includes(keywords)),
  );
  const ordered = near ? [...matches].sort((a, b) => distanceKm(near, a) - distanceKm(near, b)) : matches;
  return {
    count: matches.length,
    pois: ordered.slice(0, maxPois).map(({ id, name, address, location, pname, cityname, adname }) => ({ id, name, address, location, pname, cityname, adname })),
  };
}
