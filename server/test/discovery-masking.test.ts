/*
 * Pins three masking functions with tables of inputs and expected outputs, feeding name and card
 * results back through the same function to show that already masked text stays unchanged.
 */
import { describe, expect, it } from "vitest";
import { maskCardCode, maskName, maskReviewer } from "../src/catalogue/masking.js";

describe("masking identity data", () => {
  it.each([
    ["欧阳娜娜", "欧阳**"],
    ["司马懿", "司马*"],
    ["轩辕", "轩辕"],
    ["张三", "张*"],
    ["张", "张"],
    ["王小二", "王**"],
    // 欧 alone is no compound surname.
    ["欧明", "欧*"],
    ["𠮷田花", "𠮷**"],
    ["", ""],
  ])("maskName(%j) is %j, and masking it again changes nothing", (name, masked) => {
    expect(maskName(name)).toBe(masked);
    expect(maskName(masked)).toBe(masked);
  });

  // For a non-empty code the expected middle is sixteen stars whatever the length, followed by
  // anything after the seventeenth character: fifteen digits end in stars, nineteen keep "45".
  it.each([
    ["440301199001011234", `4${"*".repeat(16)}4`],
    ["44030119900101123X", `4${"*".repeat(16)}X`],
    ["440301900101123", `4${"*".repeat(16)}`],
    ["4403011990010112345", `4${"*".repeat(16)}45`],
    ["", ""],
  ])("maskCardCode(%j) is %j, and masking it again changes nothing", (code, masked) => {
    expect(maskCardCode(code)).toBe(masked);
    expect(maskCardCode(masked)).toBe(masked);
  });

  it.each([
    ["陈女士", "陈**"],
    ["Lily", "L**"],
    ["", "**"],
  ])("shows the reviewer %j as %j", (nickname, masked) => {
    expect(maskReviewer(nickname)).toBe(masked);
  });
});
