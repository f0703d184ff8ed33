// The device position, in GCJ-02: the system of the map service and of every
// position the server keeps. The browser's Geolocation API (and a phone's own
// positioning) answers in WGS-84, converted here, once. The installed app can
// put a native reader in place of the web one.
import gcoord from "gcoord";

export interface DevicePosition {
  latitude: number;
  longitude: number;
}

/** A WGS-84 position in GCJ-02; outside the conversion's area (outside China) it stays as it is. */
export function toMapCoordinates({ latitude, longitude }: DevicePosition): DevicePosition {
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02);
  return { latitude: lat, longitude: lng };
}

export interface PositionReader {
  /** GCJ-02; resolves with undefined when there is no permission or no fix; never rejects. */
  read(): Promise<DevicePosition | undefined>;
}

const LOCATE_TIMEOUT_MS = 60_000;

export const webPositionReader: PositionReader = {
  read() {
    return new Promise((resolve) => {
      const geolocation = navigator.geolocation;
      if (!geolocation) return resolve(undefined);
      // Only the two coordinates are kept: no altitude, no address.
      geolocation.getCurrentPosition(
        ({ coords }) => resolve(toMapCoordinates({ latitude: coords.latitude, longitude: coords.longitude })),
        () => resolve(undefined),
        { enableHighAccuracy: false, timeout: LOCATE_TIMEOUT_MS, maximumAge: 0 },
      );
    });
  },
};

let reader: PositionReader = webPositionReader;

export function setPositionReader(replacement: PositionReader): void {
  reader = replacement;
}

export function resetPositionReader(): void {
  reader = webPositionReader;
}

export function readPosition(): Promise<DevicePosition | undefined> {
  return reader.read();
}
