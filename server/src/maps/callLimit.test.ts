/*
 * Steps a hand-set clock from one minute window to the next to show that the third call under a
 * limit of two throws and that counting then starts over.
 */
import { describe, expect, it } from "vitest";
import { CallLimit } from "./callLimit.js";

describe("the map calls of one address", () => {
  it("are refused beyond the limit until the next minute, each address on its own", () => {
    let clock = 120_000;
    const limit = new CallLimit(2, () => clock);
    limit.take("10.0.0.1");
    limit.take("10.0.0.1");
    expect(() => limit.take("10.0.0.1")).toThrow("操作太频繁，请稍后再试");
    expect(() => limit.take("10.0.0.2")).not.toThrow();
    clock += 60_000;
    expect(() => limit.take("10.0.0.1")).not.toThrow();
  });
});
