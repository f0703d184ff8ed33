import type { MapSettings } from "../config.js";
import { amapMaps, type AmapLog } from "./amap.js";
import { builtInMaps } from "./lookup.js";
import type { MapService } from "./service.js";

/** The web service when its key is set, the built-in tables otherwise. */
export function mapService(settings: MapSettings, log: AmapLog): MapService {
  return settings.service ? amapMaps(settings.service, log) : builtInMaps;
}
