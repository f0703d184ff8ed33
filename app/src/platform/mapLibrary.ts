// The browser map: AMap JS API 2.0, loaded only when a map is first shown (the
// location chooser, the technician's way) with a map key from the server. Its
// security code never reaches the phone: the library sends its service calls to
// the server's proxy (serviceHost).

/** The small part of the library the app uses. Positions are GCJ-02, [longitude, latitude]. */
export interface MapView {
  getCenter(): { getLng(): number; getLat(): number };
  setCenter(centre: [number, number]): void;
  on(event: "moveend", handler: () => void): void;
  /** Zooms and moves the map so that the markers show, `avoid` pixels in from the edges (top, right, bottom, left). */
  setFitView(markers: MapMarker[], immediately?: boolean, avoid?: [number, number, number, number], maxZoom?: number): void;
  destroy(): void;
}

export interface MapMarker {
  setPosition(position: [number, number]): void;
}

export interface MarkerOptions {
  map: MapView;
  position: [number, number];
  title?: string;
  /** Drawn in place of the default pin. */
  content?: HTMLElement;
  /** Which point of the marker lies on the position. */
  anchor?: "center" | "bottom-center";
}

export interface MapLibrary {
  Map: new (container: HTMLElement, options: { zoom: number; center: [number, number] }) => MapView;
  Marker: new (options: MarkerOptions) => MapMarker;
}

export interface BrowserMapSettings {
  jsKey: string;
  serviceHost: string;
}

const LIBRARY_ADDRESS = "https://webapi.amap.com/maps?v=2.0&key=";

type MapWindow = Window & { AMap?: MapLibrary; _AMapSecurityConfig?: { serviceHost: string } };

let loading: Promise<MapLibrary> | undefined;

function loadFromProvider({ jsKey, serviceHost }: BrowserMapSettings): Promise<MapLibrary> {
  const host = window as MapWindow;
  // Read by the library when it starts: every service call goes through the server.
  host._AMapSecurityConfig = { serviceHost };
  return new Promise((resolve, reject) => {
    const script = document.createElement("script");
    script.src = LIBRARY_ADDRESS + encodeURIComponent(jsKey);
    script.async = true;
    script.onload = () => (host.AMap ? resolve(host.AMap) : reject(new Error("map library missing")));
    script.onerror = () => reject(new Error("map library not loaded"));
    document.head.appendChild(script);
  });
}

let loader: (settings: BrowserMapSettings) => Promise<MapLibrary> = loadFromProvider;

/** The library, loaded once; a failed load is tried again at the next opening. */
export function mapLibrary(settings: BrowserMapSettings): Promise<MapLibrary> {
  loading ??= loader(settings).catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

/** Tests put a stub library in place of the provider's. */
export function setMapLibraryLoader(replacement: (settings: BrowserMapSettings) => Promise<MapLibrary>): void {
  loader = replacement;
  loading = undefined;
}
