/*
 * Pins down how an address text is cut into parts, and what the region and the street make of
 * those parts. The tables run from full three-part addresses down to texts with no part at all.
 */
import { describe, expect, it } from "vitest";
import { addressParts, regionOf, streetOf } from "./addressParts";

describe("splitting an address text", () => {
  it.each([
    ["广东省深圳市南山区粤海街道", ["广东省", "深圳市", "南山区"]],
    ["北京市朝阳区三里屯", ["北京市", "朝阳区"]],
    ["内蒙古自治区呼和浩特市新城区", ["内蒙古自治区", "呼和浩特市", "新城区"]],
    ["吉林省延边朝鲜族自治州延吉市", ["吉林省", "延边朝鲜族自治州", "延吉市"]],
    ["浙江省杭州市余杭区良渚镇良渚路", ["浙江省", "杭州市", "余杭区", "良渚镇"]],
    ["海南省陵水黎族自治县", ["海南省", "陵水黎族自治县"]],
    // an ending cannot start a part: the run before it has at least one character
    ["省市区", ["省市"]],
    ["深南大道", []],
    ["", []],
  ])("%s gives %j", (text, parts) => {
    expect(addressParts(text)).toEqual(parts);
  });

  // With two parts the second serves as both city and district; with one part both stay empty, and
  // with none there is no region.
  it.each([
    ["广东省深圳市南山区粤海街道", { province: "广东省", city: "深圳市", district: "南山区" }],
    ["北京市朝阳区三里屯", { province: "北京市", city: "朝阳区", district: "朝阳区" }],
    ["上海市", { province: "上海市", city: "", district: "" }],
    ["科技园", undefined],
  ])("the region of %s", (text, region) => {
    expect(regionOf(text)).toEqual(region);
  });

  // At most three leading parts are cut off: "北京市" and "朝阳区" take six characters, and "三里屯路" is
  // left.
  it.each([
    ["广东省深圳市南山区粤海街道科技园", "粤海街道科技园"],
    ["北京市朝阳区三里屯路", "三里屯路"],
    ["广东省深圳市南山区", ""],
    ["科技园", "科技园"],
  ])("the street of %s is %s", (text, street) => {
    expect(streetOf(text)).toBe(street);
  });
});
