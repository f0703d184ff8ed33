import { afterEach, describe, expect, it, vi } from "vitest";
import { webPositionReader } from "./geolocation";

type Success = (position: { coords: Partial<GeolocationCoordinates> }) => void;

function stubGeolocation(answer: (success: Success, failure: () => void, options?: PositionOptions) => void) {
  const getCurrentPosition = vi.fn(answer);
  vi.stubGlobal("navigator", { ...navigator, geolocation: { getCurrentPosition } });
  return getCurrentPosition;
}

afterEach(() => vi.unstubAllGlobals());

describe("the browser's position", () => {
  it("gives the two coordinates as the device reports them, without altitude", async () => {
    const asked = stubGeolocation((success) => success({ coords: { latitude: 22.543096, longitude: 114.057865, altitude: 12.5, accuracy: 30 } }));
    await expect(webPositionReader.read()).resolves.toEqual({ latitude: 22.543096, longitude: 114.057865 });
    expect(asked.mock.calls[0]?.[2]).toMatchObject({ timeout: 60_000 });
  });

  it.each([
    ["a refusal", () => stubGeolocation((_success, failure) => failure())],
    ["a browser without the API", () => vi.stubGlobal("navigator", { ...navigator, geolocation: undefined })],
  ])("gives nothing on %s", async (_case, stub) => {
    stub();
    await expect(webPositionReader.read()).resolves.toBeUndefined();
  });
});
