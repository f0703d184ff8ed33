import { afterAll, afterEach, beforeAll } from "vitest";
import { startTestApp, type Backend, type TestApp } from "../harness.js";
import { settingsFor, startAmapStandIn, type AmapStandIn } from "./amap.js";

/** A test app of the file over its own stand-in, whose refusal is cleared after each test. */
export function useAppOverAmap(backend: Backend, options: { secret?: string } = {}): { standIn: AmapStandIn; t: TestApp } {
  const made = {} as { standIn: AmapStandIn; t: TestApp };
  beforeAll(async () => {
    made.standIn = await startAmapStandIn(options);
    made.t = await startTestApp(backend, { config: { maps: { service: settingsFor(made.standIn), browser: undefined, callsPerMinute: 1000 } } });
  });
  afterAll(async () => {
    await made.t?.close();
    await made.standIn?.close();
  });
  afterEach(() => {
    if (made.standIn) made.standIn.refuseWith = undefined;
  });
  return made;
}
