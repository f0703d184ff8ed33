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
    expect(decodeURIComponent(encodeForm(params))).toBe(decoded);
  });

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
