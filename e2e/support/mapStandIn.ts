import type { BrowserContext } from "playwright-core";

// The browser map as a stand-in for the provider's library, served where the app asks for it: a
// map of drawn streets, 2.21 m a pixel at zoom 16 (22.5°), whose centre follows the finger and
// fires "moveend" when the finger lifts, as the library does; markers drawn where their positions
// lie (the default pin, or the content given), and a fitted view that takes in the markers.
// `window.mapStub` records the last map's options, the proxy and the key it was loaded with.
const MAP_LIBRARY_STAND_IN = `
(() => {
  const METRES_A_DEGREE = 111320;
  const metresAtZoom = (zoom) => 2.21 * Math.pow(2, 16 - zoom);
  const pin = () => {
    const pin = document.createElement("div");
    pin.style.cssText = "width:18px;height:18px;background:#1677ff;border:2px solid #fff;border-radius:50% 50% 50% 0;transform:rotate(-45deg);box-shadow:0 1px 3px rgba(0,0,0,.4)";
    return pin;
  };
  class Map {
    constructor(element, options) {
      window.mapStub = { options, serviceHost: window._AMapSecurityConfig && window._AMapSecurityConfig.serviceHost, key: document.querySelector("script[src*='webapi.amap.com']").src.split("key=")[1] };
      this.element = element;
      this.centre = options.center;
      this.metres = metresAtZoom(options.zoom);
      this.handlers = [];
      this.markers = [];
      if (getComputedStyle(element).position === "static") element.style.position = "relative";
      element.style.background = "repeating-linear-gradient(90deg, transparent 0 58px, #fff 58px 62px), repeating-linear-gradient(0deg, #eef1e6 0 38px, #fff 38px 42px), #eef1e6";
      element.style.touchAction = "none";
      let from;
      element.addEventListener("pointerdown", (e) => { from = [e.clientX, e.clientY]; element.setPointerCapture(e.pointerId); });
      element.addEventListener("pointerup", (e) => {
        if (!from) return;
        const [dx, dy] = [e.clientX - from[0], e.clientY - from[1]];
        from = undefined;
        const lat = this.centre[1] + (dy * this.metres) / METRES_A_DEGREE;
        const lng = this.centre[0] - (dx * this.metres) / (METRES_A_DEGREE * Math.cos((lat * Math.PI) / 180));
        this.setCenter([lng, lat]);
      });
    }
    getCenter() { const [lng, lat] = this.centre; return { getLng: () => lng, getLat: () => lat }; }
    setCenter(centre) { this.centre = centre; this.draw(); this.handlers.forEach((handler) => handler()); }
    on(event, handler) { if (event === "moveend") this.handlers.push(handler); }
    setFitView(markers, _immediately, avoid = [0, 0, 0, 0], maxZoom = 18) {
      const lngs = markers.map((m) => m.position[0]);
      const lats = markers.map((m) => m.position[1]);
      const centre = [(Math.min(...lngs) + Math.max(...lngs)) / 2, (Math.min(...lats) + Math.max(...lats)) / 2];
      const across = (Math.max(...lngs) - Math.min(...lngs)) * METRES_A_DEGREE * Math.cos((centre[1] * Math.PI) / 180);
      const down = (Math.max(...lats) - Math.min(...lats)) * METRES_A_DEGREE;
      const width = Math.max(1, this.element.clientWidth - avoid[1] - avoid[3]);
      const height = Math.max(1, this.element.clientHeight - avoid[0] - avoid[2]);
      this.metres = Math.max(metresAtZoom(maxZoom), across / width, down / height);
      this.centre = centre;
      this.draw();
    }
    draw() {
      const [w, h] = [this.element.clientWidth, this.element.clientHeight];
      for (const marker of this.markers) {
        const x = w / 2 + ((marker.position[0] - this.centre[0]) * METRES_A_DEGREE * Math.cos((this.centre[1] * Math.PI) / 180)) / this.metres;
        const y = h / 2 - ((marker.position[1] - this.centre[1]) * METRES_A_DEGREE) / this.metres;
        marker.node.style.left = x + "px";
        marker.node.style.top = y + "px";
      }
    }
    destroy() { window.mapStub.destroyed = true; this.element.replaceChildren(); }
  }
  class Marker {
    constructor(options) {
      this.position = options.position;
      this.node = document.createElement("div");
      this.node.className = "map-stand-in__marker";
      this.node.title = options.title || "";
      this.node.style.cssText = "position:absolute;transform:translate(-50%," + (options.anchor === "bottom-center" ? "-100%" : "-50%") + ")";
      this.node.appendChild(options.content || pin());
      this.map = options.map;
      this.map.markers.push(this);
      this.map.element.appendChild(this.node);
      this.map.draw();
    }
    setPosition(position) { this.position = position; this.map.draw(); }
  }
  window.AMap = { Map, Marker };
})();`;

/** Serves the stand-in wherever the context's pages ask for the provider's library; `asked` gets each address asked. */
export async function serveMapStandIn(context: BrowserContext, asked: string[] = []): Promise<void> {
  await context.route("https://webapi.amap.com/maps**", (route) => {
    asked.push(route.request().url());
    return route.fulfill({ contentType: "application/javascript", body: MAP_LIBRARY_STAND_IN });
  });
}
