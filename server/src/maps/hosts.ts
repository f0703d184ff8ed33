// Where the map services live. The content security policy allows the browser
// map's hosts from here when a map key for the browser is set.

/** The web service the server asks (never the browser). */
export const mapWebServiceHost = "https://restapi.amap.com";

/** What the browser map (AMap JS API 2.0) loads, by the CSP directive that must allow it. */
export const mapBrowserHosts = {
  "script-src": ["https://webapi.amap.com", "https://*.amap.com"],
  "connect-src": ["https://*.amap.com", "https://*.is.autonavi.com"],
  "img-src": ["https://*.amap.com", "https://*.is.autonavi.com", "data:", "blob:"],
  "style-src": ["https://*.amap.com"],
  "worker-src": ["blob:"],
} as const satisfies Record<string, readonly string[]>;
