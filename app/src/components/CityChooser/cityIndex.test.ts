/*
 * Checks the city chooser's pinyin index against the real built-in table: readings, letter groups
 * and search. The table and its groups are built once and shared, which works because grouping and
 * searching return new arrays and leave their input as it was.
 */
import { describe, expect, it } from "vitest";
import { cityEntries } from "@/data/cities";
import { indexCities, letterGroups, matchCities, syllablesOf } from "./cityIndex";

const table = indexCities(cityEntries(), (entry) => entry.cityName);
const groups = letterGroups(table);
const groupOf = (name: string) => groups.find((group) => group.cities.some((city) => city.name === name))?.heading;
/**
 * Results keep the table's order, so the lists expected below depend on the order of the city
 * data.
 */
const found = (typed: string) => matchCities(table, typed).map((city) => city.name);

describe("reading city names", () => {
  // Many of these names hold a character with several readings, such as 重 (chong or zhong) and 长
  // (chang or zhang). The letter alone would not catch every misreading: 六安 falls under L as
  // "liuan" too, so the spelling is checked as well.
  it.each([
    ["重庆市", "C", "chongqingshi"],
    ["长沙市", "C", "changshashi"],
    ["长春市", "C", "changchunshi"],
    ["朝阳市", "C", "chaoyangshi"],
    ["厦门市", "X", "xiamenshi"],
    ["蚌埠市", "B", "bengbushi"],
    ["六安市", "L", "luanshi"],
    ["乐山市", "L", "leshanshi"],
    ["大理白族自治州", "D", "dalibaizuzizhizhou"],
    ["宿迁市", "S", "suqianshi"],
    ["澄迈县", "C", "chengmaixian"],
    ["喀什地区", "K", "kashidiqu"],
    ["吕梁市", "L", "lvliangshi"],
  ])("groups %s under %s, spelled %s", (name, letter, spelled) => {
    expect(groupOf(name)).toBe(letter);
    expect(table.find((city) => city.name === name)?.spelled).toBe(spelled);
  });

  it("reads a name outside the table by its Latin letters and digits only, others under #", () => {
    expect(syllablesOf("A城")).toEqual(["a"]);
    // "北城" has no Latin letter or digit and is spelled "", which sorts before the "1" of "1号城".
    // Both get key "0", ranked 26, after Z.
    const odd = letterGroups(indexCities(["1号城", "北城", "A城"], (name) => name));
    expect(odd.map((group) => [group.key, group.heading, group.cities.map((city) => city.name)])).toEqual([
      ["A", "A", ["A城"]],
      ["0", "#", ["北城", "1号城"]],
    ]);
  });
});

describe("letter groups of the table", () => {
  it("hold all 389 cities once, in alphabetical groups, each group by pinyin", () => {
    expect(groups.flatMap((group) => group.cities)).toHaveLength(389);
    const keys = groups.map((group) => group.key);
    // A plain sort matches the group order only while "0" is absent, as it would sort before "A"
    // although its group comes last.
    expect(keys).toEqual([...keys].sort());
    expect(keys).not.toContain("0");
    for (const group of groups) {
      const spelled = group.cities.map((city) => city.spelled);
      expect(spelled).toEqual([...spelled].sort((a, b) => a.localeCompare(b)));
    }
  });

  it("list the municipalities as cities and never their province rows", () => {
    const names = groups.flatMap((group) => group.cities.map((city) => city.name));
    expect(names).toEqual(expect.arrayContaining(["北京市", "天津市", "上海市", "重庆市"]));
    expect(names).not.toEqual(expect.arrayContaining(["北京"]));
    // `includes` on an array compares whole names, so "北京市" does not count as "北京".
    expect(names.filter((name) => ["北京", "天津", "上海", "重庆", "浙江省"].includes(name))).toEqual([]);
  });
});

describe("searching the cities", () => {
  // "hz" matches initials, as in "hzs" for 杭州市, while "lvl" matches the spelling "lvliangshi".
  // Blank text has to return early, because every string starts with "" and the whole table would
  // match.
  it.each([
    ["杭州", ["杭州市"]],
    ["hangzhou", ["杭州市"]],
    [" HangZhou ", ["杭州市"]],
    ["hz", ["杭州市", "湖州市", "菏泽市", "惠州市", "贺州市", "汉中市"]],
    ["chongq", ["重庆市"]],
    ["cq", ["重庆市"]],
    ["xa", ["兴安盟", "西安市"]],
    ["zhangjiakou", ["张家口市"]],
    ["xm", ["厦门市"]],
    ["lvl", ["吕梁市"]],
    ["", []],
    ["   ", []],
    ["nowhere", []],
  ])("%j finds %j", (typed, names) => {
    expect(found(typed)).toEqual(names);
  });
});
