/*
 * Pins down the city table and the flat list that `cityEntries` derives from it: order, codes,
 * parent links, names and counts. Most checks read one shared `entries` list, and the last test
 * takes its own lists because it changes a record. Edits to the table will usually need matching
 * edits to the literals here.
 */
import { describe, expect, it } from "vitest";
import { cityEntries, cityTable, COUNTRY_CODE } from "./cities";

const entries = cityEntries();
/**
 * Gives `undefined` for an unknown name; the tests for short names and districts rely on that.
 */
const entryNamed = (name: string) => entries.find((entry) => entry.cityName === name);

describe("city table", () => {
  it("lists the first level in order, each with its code and number of cities", () => {
    // The third number is the count of children; together these counts give the 389 records
    // expected from `cityEntries`.
    expect(cityTable.map((province) => [province.cityName, province.id, province.children?.length])).toEqual([
      ["北京", 110000, 1], ["天津", 120000, 1], ["河北省", 130000, 11], ["山西省", 140000, 11],
      ["内蒙古自治区", 150000, 12], ["辽宁省", 210000, 14], ["吉林省", 220000, 9], ["黑龙江省", 230000, 13],
      ["上海", 310000, 1], ["江苏省", 320000, 13], ["浙江省", 330000, 12], ["安徽省", 340000, 16],
      ["福建省", 350000, 9], ["江西省", 360000, 11], ["山东省", 370000, 16], ["河南省", 410000, 18],
      ["湖北省", 420000, 17], ["湖南省", 430000, 14], ["广东省", 440000, 21], ["广西壮族自治区", 450000, 14],
      ["海南省", 460000, 19], ["重庆", 500000, 1], ["四川省", 510000, 21], ["贵州省", 520000, 9],
      ["云南省", 530000, 16], ["西藏自治区", 540000, 7], ["陕西省", 610000, 10], ["甘肃省", 620000, 14],
      ["青海省", 630000, 8], ["宁夏回族自治区", 640000, 5], ["新疆维吾尔自治区", 650000, 23], ["台湾", 710000, 22],
    ]);
    expect(cityTable.every((province) => province.pid === COUNTRY_CODE)).toBe(true);
  });

  it.each([
    ["河北省", ["石家庄市", "唐山市", "秦皇岛市"]],
    ["湖北省", ["随州市", "恩施土家族苗族自治州", "仙桃市", "潜江市", "天门市", "神农架林区"]],
    ["海南省", ["海口市", "三亚市", "三沙市", "儋州市", "五指山市"]],
    ["新疆维吾尔自治区", ["阿勒泰地区", "石河子市", "阿拉尔市"]],
    ["台湾", ["台北市", "高雄市", "基隆市", "台中市"]],
  ])("%s lists %j in this order", (provinceName, names) => {
    const children = cityTable.find((p) => p.cityName === provinceName)?.children ?? [];
    const childNames = children.map((child) => child.cityName);
    // The names may start anywhere in the province, as 随州市 does, but must then follow one another
    // without a gap. If the first name is missing, `indexOf` gives -1 and the slice no longer
    // matches.
    const start = childNames.indexOf(names[0]!);
    expect(childNames.slice(start, start + names.length)).toEqual(names);
  });
});

describe("cityEntries", () => {
  it("lists the 389 second-level records in table order, each with its parent's code", () => {
    expect(entries).toHaveLength(389);
    expect(entries.slice(0, 4)).toEqual([
      { id: 110100, pid: 110000, cityName: "北京市" },
      { id: 120100, pid: 120000, cityName: "天津市" },
      { id: 130100, pid: 130000, cityName: "石家庄市" },
      { id: 130200, pid: 130000, cityName: "唐山市" },
    ]);
    expect(entries.at(-1)).toEqual({ id: 713800, pid: 710000, cityName: "连江县" });
    expect(new Set(entries.map((entry) => entry.id)).size).toBe(entries.length);
    // Names have to be unique too, since `entryNamed` returns the first match and the map of
    // exceptions below is keyed by name.
    expect(new Set(entries.map((entry) => entry.cityName)).size).toBe(entries.length);
  });

  it("gives codes that start with the province's two digits and end in 00, save the directly administered units", () => {
    const directlyAdministered = {
      济源市: 419001, 仙桃市: 429004, 潜江市: 429005, 天门市: 429006, 神农架林区: 429021,
      五指山市: 469001, 琼海市: 469002, 文昌市: 469005, 万宁市: 469006, 东方市: 469007,
      定安县: 469021, 屯昌县: 469022, 澄迈县: 469023, 临高县: 469024, 白沙黎族自治县: 469025,
      昌江黎族自治县: 469026, 乐东黎族自治县: 469027, 陵水黎族自治县: 469028,
      保亭黎族苗族自治县: 469029, 琼中黎族苗族自治县: 469030,
      石河子市: 659001, 阿拉尔市: 659002, 图木舒克市: 659003, 五家渠市: 659004, 北屯市: 659005,
      铁门关市: 659006, 双河市: 659007, 可克达拉市: 659008, 昆玉市: 659009,
    };
    for (const entry of entries) {
      // For 仙桃市, 429004 gives 42 after rounding down, and its parent 420000 / 10000 is 42 as well.
      // The second argument names the city when the check fails.
      expect(Math.floor(entry.id / 10000), entry.cityName).toBe(entry.pid / 10000);
    }
    const notEndingIn00 = Object.fromEntries(
      entries.filter((entry) => entry.id % 100 !== 0).map((entry) => [entry.cityName, entry.id]),
    );
    // Compares in both directions: a listed unit with another code fails, and so does any further
    // code not ending in 00.
    expect(notEndingIn00).toEqual(directlyAdministered);
  });

  it.each([
    ["石家庄市", 130100], ["唐山市", 130200], ["恩施土家族苗族自治州", 422800], ["三沙市", 460300],
    ["儋州市", 460400], ["舟山市", 330900], ["舟山群岛新区", 331200], ["延边朝鲜族自治州", 222400],
    ["东莞市", 441900], ["中山市", 442000], ["阿里地区", 542500],
  ])("%s has code %i", (name, id) => {
    expect(entryNamed(name)?.id).toBe(id);
  });

  it.each([
    ["北京市", "北京", 110100], ["天津市", "天津", 120100], ["上海市", "上海", 310100], ["重庆市", "重庆", 500100],
  ])("%s is an entry and %s is not", (city, shortName, id) => {
    // The parent code follows from the city's own: 110100 - 100 = 110000.
    expect(entryNamed(city)).toEqual({ id, pid: id - 100, cityName: city });
    expect(entryNamed(shortName)).toBeUndefined();
  });

  it("never lists a district or carries children", () => {
    for (const district of ["朝阳区", "海淀区", "浦东新区", "和平区", "渝中区", "福田区", "西湖区"]) {
      expect(entryNamed(district)).toBeUndefined();
    }
    // The keys are compared as a full list, so even a `children` key holding `undefined` would
    // fail. Sorting makes their order irrelevant.
    for (const entry of entries) expect(Object.keys(entry).sort()).toEqual(["cityName", "id", "pid"]);
    for (const province of cityTable) {
      for (const city of province.children ?? []) expect(city.children).toBeUndefined();
    }
  });

  it("hands out copies, so a caller cannot change the table", () => {
    const first = cityEntries()[0]!;
    // Changes a record from one call; the next call must still return the original name, which
    // fails if both calls share the object.
    first.cityName = "changed";
    expect(cityEntries()[0]?.cityName).toBe("北京市");
  });
});
