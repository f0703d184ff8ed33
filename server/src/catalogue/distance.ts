export interface Position {
  lat: number;
  lng: number;
}

const earthRadiusKm = 6371.0088;
const radians = (degrees: number) => (degrees * Math.PI) / 180;
const degrees = (radians: number) => (radians * 180) / Math.PI;

/** Great-circle distance in km (haversine). */
export function distanceKm(from: Position, to: Position): number {
  const dLat = radians(to.lat - from.lat);
  const dLng = radians(to.lng - from.lng);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(radians(from.lat)) * Math.cos(radians(to.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * earthRadiusKm * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The app sends 0 (or nothing) for either coordinate when it has no position. */
export function sentPosition({ lat, lng }: { lat?: number | undefined; lng?: number | undefined }): Position | undefined {
  return lat && lng ? { lat, lng } : undefined;
}

export interface Placeable {
  lat: number | null;
  lng: number | null;
}

/** Infinity when either side has no position: such technicians come last. */
export function kmTo(from: Position | undefined, { lat, lng }: Placeable): number {
  return from && lat !== null && lng !== null ? distanceKm(from, { lat, lng }) : Infinity;
}

/** As answered: km with two decimals, 0 when unknown. */
export const answeredKm = (km: number) => (Number.isFinite(km) ? Math.round(km * 100) / 100 : 0);

/** Degrees; `west`/`east` are undefined when the box spans every longitude (near a pole or across ±180°). */
export interface Box {
  south: number;
  north: number;
  west: number | undefined;
  east: number | undefined;
}

// A metre more than asked, so that rounding never leaves a point of the circle outside the box.
const marginKm = 0.001;

/** The smallest latitude/longitude box holding every point within `radiusKm` of `centre`. */
export function boundingBox(centre: Position, radiusKm: number): Box {
  const angle = (radiusKm + marginKm) / earthRadiusKm;
  const south = centre.lat - degrees(angle);
  const north = centre.lat + degrees(angle);
  const spread = Math.sin(angle) / Math.cos(radians(centre.lat));
  if (south <= -90 || north >= 90 || angle >= Math.PI / 2 || spread >= 1) {
    return { south: Math.max(south, -90), north: Math.min(north, 90), west: undefined, east: undefined };
  }
  const dLng = degrees(Math.asin(spread));
  const west = centre.lng - dLng;
  const east = centre.lng + dLng;
  return west < -180 || east > 180 ? { south, north, west: undefined, east: undefined } : { south, north, west, east };
}
