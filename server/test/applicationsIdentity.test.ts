/*
 * Checks the identity number validator against a fixed moment, so that the cases around today's
 * date give the same result on every run.
 */
import { describe, expect, it } from "vitest";
import { isValidIdentityNumber } from "../src/applications/identityNumber.js";

// 23 December in Shanghai, still the 22nd in UTC.
const now = Date.parse("2026-12-22T17:00:00Z");

// Check characters worked out by hand from the weights.
describe("identity numbers", () => {
  // The last row holds only if today is taken in Shanghai time; by the UTC date, 23 December would
  // still lie ahead.
  it.each([
    ["11010519491231002X", "check character X"],
    ["440308199001011239", "digit check character"],
    ["320106200002290019", "29 February of a leap year"],
    ["110101190001010014", "born on the first day of 1900"],
    ["110101202612230011", "born today"],
  ])("accepts %s (%s)", (number) => {
    expect(isValidIdentityNumber(number, now)).toBe(true);
  });

  // Rows with a bad date end in a matching check character, so the date rule alone must refuse
  // them.
  it.each([
    ["11010519491231002x", "lower-case x"],
    ["440308199001011234", "wrong check character"],
    ["320106190002290012", "29 February of 1900, no leap year"],
    ["110101202302300010", "30 February"],
    ["110101202313010019", "month 13"],
    ["11010118991231001X", "born before 1900"],
    ["110101202612240017", "born tomorrow"],
    ["44030819900101123", "17 characters"],
    ["4403081990010112390", "19 characters"],
    ["44030819900101123X9", "X inside"],
    ["４４0308199001011239", "full-width digits"],
    ["", "empty"],
  ])("refuses %s (%s)", (number) => {
    expect(isValidIdentityNumber(number, now)).toBe(false);
  });
});
