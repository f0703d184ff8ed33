/*
 * Holds the hand-written form encoder to the format of the qs library. One table spells out the
 * expected pairs in readable form, the next compares the raw output with what qs writes, and a
 * round trip through the qs parser shows what a reader of the body gets back.
 */
import qs from "qs";
import { describe, expect, it } from "vitest";
import { encodeForm } from "./form";

describe("form encoding", () => {
  it.each([
    [{ tags: ["a", "b"] }, "tags[0]=a&tags[1]=b"],
    [{ items: [{ id: 3, n: "x" }] }, "items[0][id]=3&items[0][n]=x"],
    [{ name: "" }, "name="],
    [{ name: undefined, page: 1 }, "page=1"],
    [{ city: "杭州 市&区" }, "city=杭州 市&区"],
  ])("writes %j as %s", (params, decoded) => {
    // Decoded before comparing, so this table shows keys and order but cannot tell whether a
    // character was escaped; the raw comparison below covers that.
    expect(decodeURIComponent(encodeForm(params))).toBe(decoded);
  });

  it.each<[string, Record<string, unknown>]>([
    ["lists", { tags: ["a", "b", "c"], ids: [3, 9], empty: [] }],
    ["nested records", { items: [{ id: 3, spec: { name: "x", price: 1.5 } }, { id: 4, spec: {} }], deep: { a: { b: [{ c: "d" }] } } }],
    ["Chinese text and spaces", { city: "深圳市 南山区", note: "  前后空格  " }],
    ["characters that break a form apart", { "a&b": "c&d", "e=f": "g=h", plus: "1+1", query: "?x#y%z/\\" }],
    ["characters qs escapes beyond encodeURIComponent", { marks: "!'()*~-._", keyed: { "k!(": "v)*" } }],
    ["emoji and a lone surrogate", { face: "按摩😀👍🏽", broken: "a\uD83Db", tail: "\uDE00" }],
    ["empty, null, undefined, booleans and numbers", { empty: "", none: null, skipped: undefined, yes: true, no: false, zero: 0, fen: -12.5 }],
    ["null and undefined inside lists and records", { list: [null, undefined, "x"], record: { a: null, b: undefined } }],
    ["a sparse list", { holes: Object.assign([], { 1: "second", 3: "fourth" }) }],
  ])("writes %s exactly as qs does", (_case, params) => {
    // `arrayFormat` is spelled out because the encoder writes list positions into its keys, as
    // `tags[0]`. The comparison is on the raw string, so the order of pairs and the case of the
    // hex digits count too.
    expect(encodeForm(params)).toBe(qs.stringify(params, { arrayFormat: "indices" }));
  });

  // Numbers come back as text, 4 as "4", because a form body carries no types. The "&" inside
  // "/b&c.jpg" survives because it is escaped and so does not split the pair.
  it("gives back lists of records as the server's parser reads them", () => {
    const params = { technician_tag_id: [{ id: 4 }, { id: 9 }], life_photo: ["/a.jpg", "/b&c.jpg"], name: "王 五" };
    expect(qs.parse(encodeForm(params))).toEqual({
      technician_tag_id: [{ id: "4" }, { id: "9" }],
      life_photo: ["/a.jpg", "/b&c.jpg"],
      name: "王 五",
    });
  });

  it("writes nothing for no parameters", () => {
    expect(encodeForm()).toBe("");
  });
});
