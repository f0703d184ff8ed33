// The technician's way on a map, in the customer's order details: shown when the
// server hands out a browser map key, with the order's address and the
// technician's last position, moved as positions arrive. Without a key nothing
// is shown and the library is never loaded.
import { reactive } from "vue";
import { browserMapSettings } from "./mapChooserSearch";
import { mapLibrary, type MapLibrary, type MapMarker, type MapView } from "./mapLibrary";

/** GCJ-02, as the server answers them. */
export interface WayPositions {
  technician: { latitude: number; longitude: number };
  address: { latitude: number; longitude: number };
}

const START_ZOOM = 15;
// Both markers stay this far inside the edges (top, right, bottom, left), and the map no closer than a street.
const FIT_MARGIN: [number, number, number, number] = [40, 40, 40, 40];
const FIT_MAX_ZOOM = 17;

const lngLat = ({ latitude, longitude }: { latitude: number; longitude: number }): [number, number] => [longitude, latitude];

/** The technician's marker: a round badge, so it is not taken for the address's pin. */
function technicianBadge(): HTMLElement {
  const badge = document.createElement("div");
  badge.textContent = "技师";
  badge.className = "way-map__technician";
  Object.assign(badge.style, {
    padding: "3px 7px",
    color: "#fff",
    fontSize: "12px",
    lineHeight: "16px",
    whiteSpace: "nowrap",
    background: "#c2410c",
    border: "2px solid #fff",
    borderRadius: "12px",
    boxShadow: "0 1px 4px rgba(0, 0, 0, 0.3)",
  });
  return badge;
}

export function createWayMap() {
  /** True once the library is here for the positions given: the page draws the map's element. */
  const state = reactive({ shown: false });
  let library: MapLibrary | undefined;
  let latest: WayPositions | undefined;
  let view: { map: MapView; element: HTMLElement; markers: [address: MapMarker, technician: MapMarker] } | undefined;
  let loading = false;
  let opening = 0;


  function draw(element: HTMLElement): void {
    if (!library || !latest) return;
    const map = new library.Map(element, { zoom: START_ZOOM, center: lngLat(latest.technician) });
    const address = new library.Marker({ map, position: lngLat(latest.address), title: "服务地址", anchor: "bottom-center" });
    const technician = new library.Marker({ map, position: lngLat(latest.technician), title: "技师位置", content: technicianBadge(), anchor: "center" });
    view = { map, element, markers: [address, technician] };
    map.setFitView(view.markers, true, FIT_MARGIN, FIT_MAX_ZOOM);
  }

  function undraw(): void {
    view?.map.destroy();
    view = undefined;
  }

  /** Each answer that has both positions: the first shows the map (with a key), the next ones move the technician. */
  async function place(positions: WayPositions): Promise<void> {
    latest = positions;
    if (view) {
      view.markers[1].setPosition(lngLat(positions.technician));
      return view.map.setFitView(view.markers, false, FIT_MARGIN, FIT_MAX_ZOOM);
    }
    if (library || loading) return;
    loading = true;
    const number = opening;
    try {
      const settings = await browserMapSettings();
      const loaded = settings && (await mapLibrary(settings));
      if (number !== opening || !loaded) return;
      library = loaded;
      state.shown = true;
    } catch {
      // No library: the distance and arrival time say it alone.
    } finally {
      loading = false;
    }
  }

  /** The map's element as the page draws it (null once it is gone). */
  function attach(element: Element | null): void {
    if (view && view.element === element) return;
    undraw();
    if (element instanceof HTMLElement) draw(element);
  }

  /** The way is over (or the page closes): the map goes. */
  function close(): void {
    opening += 1;
    undraw();
    latest = undefined;
    library = undefined;
    state.shown = false;
  }

  return { state, place, attach, close };
}
