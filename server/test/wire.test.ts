/*
 * Pins down how values cross the wire: fen against yuan text, instants against Shanghai local
 * time, form bodies against nested objects, and raw parameters against a schema. No database or
 * app is started; each function is called directly with tables of inputs. The money and time
 * readers answer undefined for bad text, while the form and parameter readers throw a Refusal.
 */
import qs from "qs";
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { Refusal } from "../src/wire/envelope.js";
import { parseForm } from "../src/wire/form.js";
import { fenToYuan, parseYuan } from "../src/wire/money.js";
import { pagingParams, param, parseParams } from "../src/wire/params.js";
import { parseShanghaiDateTime, shanghaiMidnight, toShanghaiDate, toShanghaiDateTime, toShanghaiTimeOfDay } from "../src/wire/time.js";

describe("money", () => {
  // For -50 the sign must survive although the yuan part is 0.
  it.each([
    [0, "0.00"],
    [1, "0.01"],
    [50, "0.50"],
    [12800, "128.00"],
    [12850, "128.50"],
    [-50, "-0.50"],
    [-12345, "-123.45"],
    [900719925474099, "9007199254740.99"],
  ])("%i fen is answered as %s", (fen, yuan) => {
    expect(fenToYuan(fen)).toBe(yuan);
  });

  // The last value is a whole number but beyond the safe integers, where neighbouring amounts can
  // no longer be told apart.
  it.each([1.5, Number.NaN, Number.MAX_SAFE_INTEGER + 2])("refuses %s fen, which is not a whole number", (fen) => {
    expect(() => fenToYuan(fen)).toThrow(RangeError);
  });

  // A single decimal counts tens of fen, so "0.5" is 50 and not 5.
  it.each([
    ["0", 0],
    ["0.5", 50],
    ["0.50", 50],
    ["12", 1200],
    ["128.00", 12800],
    ["0.01", 1],
    ["999999999999.99", 99999999999999],
  ])("reads the yuan text %s as %i fen", (text, fen) => {
    expect(parseYuan(text)).toBe(fen);
  });

  // Number() would accept several of these, such as " 1", "1e3" and "0x10". The last has 13 digits
  // before the point, one more than the largest accepted amount above.
  it.each(["", " 1", "1 ", "+1", "-1", "1.", ".5", "1.234", "1e3", "0x10", "01", "1,5", "１２", "Infinity", "1000000000000"])(
    "refuses the yuan text %j",
    (text) => {
      expect(parseYuan(text)).toBeUndefined();
    },
  );

  it("keeps the amount exact where floating point would not", () => {
    // In floating point 0.29 * 100 is 28.999999999999996, so cutting off the fraction would lose a
    // fen.
    expect(parseYuan("0.29")).toBe(29);
    expect(parseYuan("1.15")).toBe(115);
    // The -1 keeps a failed parse visible: it would come out as "-0.01" and fail the comparison.
    expect(fenToYuan(parseYuan("19.99") ?? -1)).toBe("19.99");
  });
});

describe("Shanghai times", () => {
  // Shanghai is eight hours ahead, so 16:00 UTC is the next local midnight; Date.UTC counts months
  // from 0. Milliseconds are dropped downwards, which puts -1 in the second before 08:00:00.
  it.each([
    [0, "1970-01-01 08:00:00"],
    [Date.UTC(2023, 11, 31, 15, 59, 59), "2023-12-31 23:59:59"],
    [Date.UTC(2023, 11, 31, 16, 0, 0), "2024-01-01 00:00:00"],
    [Date.UTC(2024, 1, 28, 16, 0, 0), "2024-02-29 00:00:00"],
    [Date.UTC(2024, 5, 1, 4, 5, 6, 999), "2024-06-01 12:05:06"],
    [-1, "1970-01-01 07:59:59"],
  ])("%i ms is %s in Shanghai", (epochMs, text) => {
    expect(toShanghaiDateTime(epochMs)).toBe(text);
  });

  it("gives the date and the time of day on their own", () => {
    const lateEvening = Date.UTC(2024, 2, 9, 15, 30, 0);
    expect(toShanghaiDate(lateEvening)).toBe("2024-03-09");
    expect(toShanghaiTimeOfDay(lateEvening)).toBe("23:30");
    expect(toShanghaiDate(Date.UTC(2024, 2, 9, 16, 0, 0))).toBe("2024-03-10");
  });

  // Each row gives an instant and the UTC instant of its Shanghai midnight. 15:59:59 UTC on the
  // 10th is 23:59:59 locally, so its day began at 16:00 UTC on the 9th.
  it.each([
    ["the last second of a Shanghai day", Date.UTC(2024, 2, 10, 15, 59, 59), Date.UTC(2024, 2, 9, 16)],
    ["its first instant", Date.UTC(2024, 2, 10, 16), Date.UTC(2024, 2, 10, 16)],
    ["a UTC morning, already the Shanghai afternoon", Date.UTC(2024, 2, 10, 7), Date.UTC(2024, 2, 9, 16)],
  ])("starts the day at Shanghai midnight: %s", (_case, epochMs, midnight) => {
    expect(shanghaiMidnight(epochMs)).toBe(midnight);
  });

  // Seconds, or the whole time of day, may be missing and then count as zero.
  it.each([
    ["1970-01-01 08:00:00", 0],
    ["2024-01-01 00:00:00", Date.UTC(2023, 11, 31, 16)],
    ["2024-02-29 09:30", Date.UTC(2024, 1, 29, 1, 30)],
    ["2024-03-10", Date.UTC(2024, 2, 9, 16)],
  ])("reads %s as Shanghai local time", (text, epochMs) => {
    expect(parseShanghaiDateTime(text)).toBe(epochMs);
  });

  // Date arithmetic would roll 2023-02-29 over to 1 March, so impossible dates have to be caught
  // explicitly.
  it.each(["2023-02-29", "2024-13-01", "2024-04-31 10:00", "2024-01-01 24:00:00", "2024-01-01 10:60", "2024-1-1", "2024-01-01T10:00:00", ""])(
    "refuses %j",
    (text) => {
      expect(parseShanghaiDateTime(text)).toBeUndefined();
    },
  );

  it("round-trips a whole second", () => {
    const instant = Date.UTC(2025, 6, 15, 3, 4, 5);
    expect(parseShanghaiDateTime(toShanghaiDateTime(instant))).toBe(instant);
  });
});

describe("form bodies", () => {
  const encode = (value: unknown) => qs.stringify(value, { arrayFormat: "indices" });

  it.each([
    ["a list", { tags: ["a", "b"] }, "tags%5B0%5D=a&tags%5B1%5D=b"],
    ["a list of records", { items: [{ id: 3, n: "x" }] }, "items%5B0%5D%5Bid%5D=3&items%5B0%5D%5Bn%5D=x"],
    ["an empty text", { name: "" }, "name="],
    ["an absent value", { name: undefined }, ""],
  ])("reads %s as the app writes it", (_case, value, encoded) => {
    expect(encode(value)).toBe(encoded);
    // A form carries only text, so the expected value has its numbers turned into strings, and the
    // JSON round trip drops undefined keys.
    expect(parseForm(encoded)).toEqual(JSON.parse(JSON.stringify(value, (_key, v: unknown) => (typeof v === "number" ? String(v) : v))));
  });

  it("keeps a full list of records in order, with Chinese text and reserved characters", () => {
    // 100 entries is the longest list accepted, and the & and = inside each address must not split
    // the parameter.
    const life_photo = Array.from({ length: 100 }, (_, index) => `https://example.test/p/${index}.jpg?x=1&y=${index}`);
    const technician_tag_id = [{ id: "7" }, { id: "2" }, { id: "5" }];
    const form = { life_photo, technician_tag_id, name: "林 小雅+%", nested: { a: { b: { c: "deep" } } } };
    expect(parseForm(encode(form))).toEqual(form);
  });

  // Each body goes just past a limit; index 100 is the 101st place even though only one element is
  // sent.
  it.each([
    ["a list of 101 elements", encode({ list: Array.from({ length: 101 }, String) })],
    ["an index past the list limit", "list%5B100%5D=x"],
    ["more than 1000 parameters", Array.from({ length: 1001 }, (_, i) => `p${i}=1`).join("&")],
    ["nesting deeper than 5", "a[b][c][d][e][f][g]=1"],
  ])("refuses %s rather than cutting it short", (_case, body) => {
    expect(() => parseForm(body)).toThrow(Refusal);
  });

  it("refuses a malformed percent escape", () => {
    // The escape holds two bytes of a three-byte UTF-8 character.
    expect(() => parseForm("name=%E4%B8")).toThrow(expect.objectContaining({ code: 400 }));
  });

  it("ignores attempts to reach the object prototype", () => {
    const parsed = parseForm("__proto__[polluted]=1&constructor[prototype][polluted]=1");
    // A fresh object would show the property if Object.prototype had been changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(parsed.polluted).toBeUndefined();
  });
});

describe("parameters", () => {
  const schema = z.object({
    id: param.integer({ min: 1 }),
    name: param.optionalText(5),
    lat: param.optionalNumber({ min: -90, max: 90 }),
    ...pagingParams,
  });
  // Turns each outcome into one string, so a body accepted by mistake appears as "accepted" in the
  // failed comparison.
  const refusalOf = (body: unknown) => {
    try {
      parseParams(schema, body);
    } catch (error) {
      return error instanceof Refusal ? `${error.code} ${error.msg}` : String(error);
    }
    return "accepted";
  };

  it("coerces numeric texts and applies the paging defaults", () => {
    expect(parseParams(schema, { id: "3", lat: "22.5431" })).toEqual({ id: 3, lat: 22.5431, page: 1, limit: 10 });
    expect(parseParams(schema, { id: 3, page: 2, limit: 20 })).toMatchObject({ id: 3, page: 2, limit: 20 });
  });

  it('takes "" for an optional parameter as not given', () => {
    expect(parseParams(schema, { id: "1", name: "", lat: "", page: "", limit: "" })).toEqual({ id: 1, page: 1, limit: 10 });
  });

  it("serves a page size beyond the largest as the largest", () => {
    // Only the upper end is lenient: a limit of 99999 becomes 999, whereas a page of 0 is refused
    // below.
    expect(parseParams(schema, { id: "1", limit: "99999" }).limit).toBe(999);
  });

  // An empty required id reads like a missing one, and 2147483648 is one above the largest id. In
  // the row starting with ["id", "1"], that inner array is itself the body.
  it.each([
    [{}, "400 参数错误：id 不能为空"],
    [{ id: "" }, "400 参数错误：id 不能为空"],
    [{ id: "abc" }, "400 参数错误：id 应为数字"],
    [{ id: "1.5" }, "400 参数错误：id 应为整数"],
    [{ id: "0x10" }, "400 参数错误：id 应为数字"],
    [{ id: "0" }, "400 参数错误：id 不能小于 1"],
    [{ id: "2147483648" }, "400 参数错误：id 不能大于 2147483647"],
    [{ id: ["1", "2"] }, "400 参数错误：id 应为数字"],
    [{ id: "1", name: "太长的名字啊" }, "400 参数错误：name 不能超过 5 个字"],
    [{ id: "1", name: { a: "1" } }, "400 参数错误：name 应为文本"],
    [{ id: "1", lat: "91" }, "400 参数错误：lat 不能大于 90"],
    [{ id: "1", page: "0" }, "400 参数错误：page 不能小于 1"],
    [{ id: "1", page: "x" }, "400 参数错误：page 应为数字"],
    [["id", "1"], "400 参数错误：请求内容应为表单"],
    ["id=1", "400 参数错误：请求内容应为表单"],
  ])("refuses %j with a message naming the field", (body, refusal) => {
    expect(refusalOf(body)).toBe(refusal);
  });
});
