// The browser map library as a stand-in, put where the provider's would load: maps whose centre
// a test drags ("moveend" after each move, as the library fires it), markers and fitted views
// recorded as they are asked for.
import { setMapLibraryLoader, type BrowserMapSettings, type MapLibrary, type MapMarker, type MarkerOptions } from "@/platform/mapLibrary";

export interface StubMap {
  element: HTMLElement;
  options: { zoom: number; center: [number, number] };
  destroyed: boolean;
  /** Each fitted view: the markers' positions at the time. */
  fits: [number, number][][];
}

export interface StubMarker {
  options: MarkerOptions;
  /** Every position the marker has been at, the first one included. */
  positions: [number, number][];
}

export function stubMapLibrary() {
  const made: StubMap[] = [];
  const markers: StubMarker[] = [];
  let centre: [number, number] = [0, 0];
  let moved: (() => void) | undefined;
  const loadedWith: BrowserMapSettings[] = [];
  const recordOf = new WeakMap<MapMarker, StubMarker>();
  const library: MapLibrary = {
    Map: class {
      private readonly record: StubMap;
      constructor(element: HTMLElement, options: { zoom: number; center: [number, number] }) {
        this.record = { element, options, destroyed: false, fits: [] };
        made.push(this.record);
        centre = options.center;
      }
      getCenter() {
        return { getLng: () => centre[0], getLat: () => centre[1] };
      }
      setCenter(to: [number, number]) {
        centre = to;
        moved?.();
      }
      on(_event: "moveend", handler: () => void) {
        moved = handler;
      }
      setFitView(fitted: MapMarker[]) {
        this.record.fits.push(fitted.map((marker) => recordOf.get(marker)!.positions.at(-1)!));
      }
      destroy() {
        this.record.destroyed = true;
      }
    },
    Marker: class {
      private readonly record: StubMarker;
      constructor(options: MarkerOptions) {
        this.record = { options, positions: [options.position] };
        markers.push(this.record);
        recordOf.set(this, this.record);
      }
      setPosition(position: [number, number]) {
        this.record.positions.push(position);
      }
    },
  };
  setMapLibraryLoader(async (settings) => {
    loadedWith.push(settings);
    return library;
  });
  return {
    made,
    markers,
    loadedWith,
    /** The user drags the map until this point is under the centre. */
    drag(latitude: number, longitude: number) {
      centre = [longitude, latitude];
      moved?.();
    },
  };
}
