// The map of the location chooser: shown when the server hands out a browser
// map key, with a fixed centre pin over a map the user drags; the place under
// the pin and the places around it come from the server.
import { reactive } from "vue";
import { mapLibrary, type MapLibrary, type MapView } from "./mapLibrary";
import { browserMapSettings, MapRefusal, placesAt, type ChosenPlace } from "./mapChooserSearch";

const ZOOM = 16;
const LOCATING_FAILED = "获取地址失败，请稍后重试";
/** Where the map opens without any known position: 天安门 (GCJ-02). */
const FALLBACK_CENTRE = { latitude: 39.908823, longitude: 116.39747 };

export interface ChooserMapState {
  /** "none": no map key, or the library could not be loaded: the list alone. */
  shown: "none" | "loading" | "shown";
  /** The place under the pin. */
  pin: ChosenPlace | undefined;
  nearby: ChosenPlace[];
  locating: boolean;
  failure: string;
}

const initial = (): ChooserMapState => ({ shown: "none", pin: undefined, nearby: [], locating: false, failure: "" });

export const chooserMap = reactive<ChooserMapState>(initial());

let opening = 0;
let pinNumber = 0;
let ready: Promise<MapLibrary | undefined> = Promise.resolve(undefined);
let view: MapView | undefined;
let centre = FALLBACK_CENTRE;
let pinned: (place: ChosenPlace) => void = () => undefined;
// A place chosen from the list that the map is moving to: it stays the choice when the pin arrives.
let movingTo: ChosenPlace | undefined;

const samePoint = (place: ChosenPlace, latitude: number, longitude: number) =>
  Math.abs(place.latitude - latitude) < 1e-6 && Math.abs(place.longitude - longitude) < 1e-6;

/** Asks for the map when the chooser opens; `onPin` gets each place the pin comes to rest on. */
export function openMap(start: { latitude: number; longitude: number } | undefined, onPin: (place: ChosenPlace) => void): void {
  closeMap();
  const number = opening;
  centre = start ?? FALLBACK_CENTRE;
  pinned = onPin;
  ready = (async () => {
    const settings = await browserMapSettings();
    if (!settings || number !== opening) return undefined;
    chooserMap.shown = "loading";
    try {
      return await mapLibrary(settings);
    } catch {
      if (number === opening) chooserMap.shown = "none";
      return undefined;
    }
  })();
}

async function pinAt(latitude: number, longitude: number): Promise<void> {
  const number = ++pinNumber;
  Object.assign(chooserMap, { locating: true, failure: "" });
  try {
    const { here, nearby } = await placesAt(latitude, longitude);
    if (number !== pinNumber) return;
    Object.assign(chooserMap, { pin: here, nearby, locating: false });
    const chosenFromList = movingTo && samePoint(movingTo, latitude, longitude);
    movingTo = undefined;
    if (here && !chosenFromList) pinned(here);
  } catch (error) {
    if (number !== pinNumber) return;
    Object.assign(chooserMap, { pin: undefined, nearby: [], locating: false, failure: error instanceof MapRefusal ? error.message : LOCATING_FAILED });
  }
}

/** Puts the map into its element, once the overlay has drawn it. */
export async function showMapIn(element: HTMLElement): Promise<void> {
  const number = opening;
  const library = await ready;
  if (!library || number !== opening || view) return;
  const map = new library.Map(element, { zoom: ZOOM, center: [centre.longitude, centre.latitude] });
  view = map;
  map.on("moveend", () => {
    const at = map.getCenter();
    void pinAt(at.getLat(), at.getLng());
  });
  chooserMap.shown = "shown";
  void pinAt(centre.latitude, centre.longitude);
}

/** Moves the map to a place chosen from the list. */
export function moveMapTo(place: ChosenPlace): void {
  if (!view) return;
  movingTo = place;
  view.setCenter([place.longitude, place.latitude]);
}

export function closeMap(): void {
  opening += 1;
  pinNumber += 1;
  view?.destroy();
  view = undefined;
  movingTo = undefined;
  Object.assign(chooserMap, initial());
}
