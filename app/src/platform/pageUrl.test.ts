/*
 * Pins how page urls are split and decoded, then that an address written from a query reads back
 * unchanged.
 */
import { describe, expect, it } from "vitest";
import { pageHash, parsePageUrl } from "./pageUrl";

const item = JSON.stringify({ id: 3, name: "足疗 & 推拿", price: "128.00", off: "10%" });

describe("page urls", () => {
  // Values are decoded exactly once: %2541 gives %41, where a second pass would give A. A
  // malformed escape stays as typed, and the later of two equal keys wins.
  it.each([
    ["/pages/find/find_daren?title=足疗&id=3", "pages/find/find_daren", { title: "足疗", id: "3" }],
    ["bundle/pages/techDeil/sj", "bundle/pages/techDeil/sj", {}],
    ["#/pages/index/city?", "pages/index/city", {}],
    [`/pages/confirm_order/confirm_order?item=${encodeURIComponent(item)}`, "pages/confirm_order/confirm_order", { item }],
    ["/pages/x/x?title=100%满意&bad=%E4%B8", "pages/x/x", { title: "100%满意", bad: "%E4%B8" }],
    ["/pages/x/x?flag&empty=&n=1&n=2", "pages/x/x", { flag: "", empty: "", n: "2" }],
    ["/pages/x/x?a=%2541", "pages/x/x", { a: "%41" }],
  ])("reads %s", (url, path, query) => {
    expect(parsePageUrl(url)).toEqual({ path, query });
  });

  it("keeps a query key named like an object member as a plain value", () => {
    const { query } = parsePageUrl("/pages/x/x?__proto__=1&constructor=2");
    // Object.fromEntries defines own properties, so __proto__ is kept as a key; plain assignment
    // would reach the prototype setter and drop it.
    expect(Object.keys(query)).toEqual(["__proto__", "constructor"]);
    expect(Object.getPrototypeOf(query)).toBe(Object.prototype);
  });

  it.each<Record<string, string>>([
    { title: "足疗", id: "3" },
    { item },
    { title: "100%满意", raw: "%E4%B8", spaced: "a b+c" },
  ])("writes an address that reads back to the same values: %o", (query) => {
    // The % in "100%满意" is written as %25, so the single decode restores it.
    expect(parsePageUrl(pageHash({ path: "pages/x/x", query }))).toEqual({ path: "pages/x/x", query });
  });
});
