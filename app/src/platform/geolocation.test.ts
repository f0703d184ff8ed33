/*
 * Checks the conversion from WGS-84 to GCJ-02 against fixed points, then the web reader that
 * applies it to the browser's answer. The reader looks up `navigator.geolocation` at the time of
 * the call, so a test replaces the global first and reads afterwards. The replaced global is put
 * back after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { toMapCoordinates, webPositionReader } from "./geolocation";

type Success = (position: { coords: Partial<GeolocationCoordinates> }) => void;

function stubGeolocation(answer: (success: Success, failure: () => void, options?: PositionOptions) => void) {
  // Wrapped in a mock so that a test can look at the options the reader passed as well as decide
  // the answer.
  const getCurrentPosition = vi.fn(answer);
  vi.stubGlobal("navigator", { ...navigator, geolocation: { getCurrentPosition } });
  return getCurrentPosition;
}

afterEach(() => vi.unstubAllGlobals());

// WGS-84 as a phone reports it, and the GCJ-02 point the map service puts there.
const knownPoints: readonly (readonly [string, [number, number], [number, number]])[] = [
  ["北京 天安门", [39.9075, 116.3913], [39.908901, 116.397541]],
  ["上海 人民广场", [31.2323, 121.4692], [31.230371, 121.473738]],
  ["深圳 市民中心", [22.5462, 114.0532], [22.543474, 114.058308]],
  ["杭州 武林广场", [30.2759, 120.1596], [30.273563, 120.164282]],
  ["成都 天府广场", [30.6598, 104.0633], [30.657376, 104.065803]],
  ["乌鲁木齐", [43.8256, 87.6168], [43.826805, 87.61965]],
  ["漠河, the far north", [52.9727, 122.5329], [52.974227, 122.53995]],
  ["三亚, the far south", [18.2528, 109.5082], [18.251106, 109.512295]],
  ["just inside the western edge of the conversion's area", [39.5, 72.01], [39.50021, 72.014231]],
  ["just outside it, kept as it is", [39.5, 72.0], [39.5, 72.0]],
  ["Tokyo, outside it, kept as it is", [35.6895, 139.6917], [35.6895, 139.6917]],
];

describe("the map service's coordinates", () => {
  // The points are written latitude first, while gcoord takes and gives longitude first, so a swap
  // in toMapCoordinates shows up here. At the western edge, 72.01 moves to 72.014231 but 72.0
  // stays 72.0.
  it.each(knownPoints)("puts %s at its GCJ-02 point", (_place, [latitude, longitude], [gcjLatitude, gcjLongitude]) => {
    const converted = toMapCoordinates({ latitude, longitude });
    // 1e-6 degrees: about 10 cm.
    expect(converted.latitude).toBeCloseTo(gcjLatitude, 6);
    expect(converted.longitude).toBeCloseTo(gcjLongitude, 6);
  });
});

describe("the browser's position", () => {
  it("gives the two coordinates in GCJ-02, without altitude", async () => {
    // Altitude and accuracy are supplied so that the key check below can prove they are dropped.
    const asked = stubGeolocation((success) => success({ coords: { latitude: 22.5462, longitude: 114.0532, altitude: 12.5, accuracy: 30 } }));
    const read = await webPositionReader.read();
    expect(read?.latitude).toBeCloseTo(22.543474, 6);
    expect(read?.longitude).toBeCloseTo(114.058308, 6);
    expect(Object.keys(read ?? {})).toEqual(["latitude", "longitude"]);
    // The third argument of getCurrentPosition holds the options.
    expect(asked.mock.calls[0]?.[2]).toMatchObject({ timeout: 60_000 });
  });

  // Two paths to the same result: the browser's error callback, and the early return when there is
  // no API to ask. Neither may reject, as callers expect undefined.
  it.each([
    ["a refusal", () => stubGeolocation((_success, failure) => failure())],
    ["a browser without the API", () => vi.stubGlobal("navigator", { ...navigator, geolocation: undefined })],
  ])("gives nothing on %s", async (_case, stub) => {
    stub();
    await expect(webPositionReader.read()).resolves.toBeUndefined();
  });
});
