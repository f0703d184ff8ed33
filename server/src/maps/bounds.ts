import type { Position } from "../catalogue/distance.js";
import { Refusal } from "../wire/envelope.js";

/**
 * The area where GCJ-02 differs from WGS-84: the box the conversion uses
 * (the app's conversion library keeps positions outside it unchanged).
 */
export const chinaBounds = { west: 72.004, east: 137.8347, south: 0.8293, north: 55.8271 } as const;

export const outsideChina = "该位置不在服务范围内，请选择中国境内的地址";

export function inChina({ lat, lng }: Position): boolean {
  return lng >= chinaBounds.west && lng <= chinaBounds.east && lat >= chinaBounds.south && lat <= chinaBounds.north;
}

/** The position or a refusal naming the bounds' reason. */
export function chinaPosition(position: Position): Position {
  if (!inChina(position)) throw new Refusal(400, outsideChina);
  return position;
}
