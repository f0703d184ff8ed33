/*
 * Checks `AnswerCache` against a hand-moved clock and askers that count their calls, so that a
 * kept answer can be told from a fresh one even when both have the same text.
 */
import { describe, expect, it } from "vitest";
import { AnswerCache } from "./cache.js";

function counted(answer: () => Promise<string>) {
  let asked = 0;
  return { ask: () => ((asked += 1), answer()), asked: () => asked };
}

describe("kept answers", () => {
  // Shared by the tests and never reset; that works because each test builds its own cache and
  // only steps time forward from wherever it stands.
  let clock = 0;
  const cache = (maxEntries = 10) => new AnswerCache({ ttlMs: 1000, maxEntries, now: () => clock });

  it("answers a question again from the cache until its time is up", async () => {
    const kept = cache();
    const asking = counted(async () => "广州市");
    await kept.answer("q", asking.ask);
    clock += 999;
    expect(await kept.answer("q", asking.ask)).toBe("广州市");
    expect(asking.asked()).toBe(1);
    // Exactly 1000 ms after asking, the expiry no longer lies ahead of the clock, so the entry
    // counts as expired.
    clock += 1;
    await kept.answer("q", asking.ask);
    expect(asking.asked()).toBe(2);
  });

  it("lets a question asked while the first is on its way wait for that answer", async () => {
    const kept = cache();
    let give: (value: string) => void = () => {};
    const asking = counted(() => new Promise((resolve) => (give = resolve)));
    const both = Promise.all([kept.answer("q", asking.ask), kept.answer("q", asking.ask)]);
    // `give` is already the real resolver here, since `answer` calls the asker synchronously.
    give("深圳市");
    expect(await both).toEqual(["深圳市", "深圳市"]);
    expect(asking.asked()).toBe(1);
  });

  it("keeps no failure", async () => {
    const kept = cache();
    await expect(kept.answer("q", () => Promise.reject(new Error("quota")))).rejects.toThrow("quota");
    expect(await kept.answer("q", async () => "again")).toBe("again");
  });

  it("lets the oldest question go when full", async () => {
    const kept = cache(2);
    for (const question of ["a", "b", "c"]) await kept.answer(question, async () => question);
    const asking = counted(async () => "asked again");
    // "b" must be checked first: asking "a" again adds a third entry, which pushes "b" out.
    expect(await kept.answer("b", asking.ask)).toBe("b");
    expect(await kept.answer("a", asking.ask)).toBe("asked again");
  });
});
