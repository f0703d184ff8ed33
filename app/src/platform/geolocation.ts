// The device position. The browser's Geolocation API answers in WGS-84, the
// system the map service takes; the installed app can put a native reader in its place.

export interface DevicePosition {
  latitude: number;
  longitude: number;
}

export interface PositionReader {
  /** Resolves with undefined when there is no permission or no fix; never rejects. */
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
        ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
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
