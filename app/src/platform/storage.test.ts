/*
 * Writes values and reads them back through real localStorage, emptied before each test so that
 * keys do not carry over.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { clear, read, remove, write } from "./storage";

beforeEach(() => localStorage.clear());

describe("device storage", () => {
  it.each([
    ["a text that looks like a number", "1"],
    ["a number", 1],
    ["zero", 0],
    ["an empty text", ""],
    ["a record", { token: { token: "t", userInfo: { openid: "o" } } }],
    ["a list", [{ id: 3 }, "x"]],
  ])("keeps %s whole", (_kind, value) => {
    write("key", value);
    // Strict equality tells "1" from 1. Zero survives because read falls back with ??, which
    // replaces null but not 0.
    expect(read("key")).toStrictEqual(value);
  });

  it("reads a key never written, a removed key and a cleared key as an empty text", () => {
    expect(read("never")).toBe("");
    write("a", 1);
    write("b", "x");
    remove("a");
    expect(read("a")).toBe("");
    clear();
    expect(read("b")).toBe("");
  });

  it.each([["{not json"], ["undefined"], ["null"]])("reads the corrupt entry %j as an empty text", (raw) => {
    // Goes around write to plant raw text. The first two fail to parse, while "null" parses to
    // null; both ways end in the empty text.
    localStorage.setItem("broken", raw);
    expect(read("broken")).toBe("");
  });
});
