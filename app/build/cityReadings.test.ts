/*
 * Checks the syllables that city names get at build time: fixed cases cover characters with
 * several readings, ü spelled as v (吕 gives lv) and a Latin letter lowered to "a", then each
 * built-in city must have some syllables.
 */
import { describe, expect, it } from "vitest";
import { cityEntries } from "../src/data/cities";
import { cityReadingsTable, syllablesOf } from "./cityReadings";

describe("city names read at build time", () => {
  it.each([
    ["重庆市", ["chong", "qing", "shi"]],
    ["长沙市", ["chang", "sha", "shi"]],
    ["厦门市", ["xia", "men", "shi"]],
    ["喀什地区", ["ka", "shi", "di", "qu"]],
    ["吕梁市", ["lv", "liang", "shi"]],
    ["A城", ["a", "cheng"]],
  ])("%s reads %j", (name, syllables) => {
    expect(syllablesOf(name)).toEqual(syllables);
  });

  it("cover every city of the chooser's table", () => {
    const table = cityReadingsTable();
    for (const { cityName } of cityEntries()) expect(table[cityName]?.length, cityName).toBeGreaterThan(0);
  });
});
