/*
 * Drives the paged list through races between reloads, further pages and late answers. `raced`
 * hands the list a loader whose promises stay open until a step settles them, so a table row
 * decides the order in which answers arrive. Afterwards the pages asked for, the list's state and
 * the origin of the rows shown are compared. Two further tests use loaders that settle by
 * themselves, for repeated rows and for unexpected errors.
 */
import { describe, expect, it } from "vitest";
import { CallFailure } from "@/services/HttpClient";
import { createPagedList, type PagedListState } from "./pagedList";

// Each ask waits until the race answers it: `answer n rows` or `fail` settles the ask of that index.
type Step = "reload" | "more" | { answer: number; rows: number } | { fail: number };

interface Ask {
  page: number;
  settle(rows: number | "fail"): void;
}

/**
 * `asks` grows by one entry per call of the loader, in call order. A step's index therefore names
 * a request, not a page: after reload, more, reload the entries are pages 1, 2 and 1, and index 2
 * is the fresh first page.
 */
function raced() {
  const asks: Ask[] = [];
  const list = createPagedList(
    (page) =>
      new Promise<{ id: number; page: number }[]>((resolve, reject) => {
        asks.push({
          page,
          // Ids differ between pages, 10 and 11 on the first and 20 and 21 on the second, and a
          // row carries its page so that the test can tell whose answer is shown. A failure is a
          // `CallFailure`, the kind the list turns into its error state.
          settle: (rows) => (rows === "fail" ? reject(new CallFailure("api/x", "transport", "网络异常，请稍后重试")) : resolve(Array.from({ length: rows }, (_, n) => ({ id: page * 10 + n, page })))),
        });
      }),
    { pageSize: 2 },
  );
  return { list, asks };
}

/**
 * Gives the promise callbacks queued by a step several microtask turns to run, without any real
 * waiting.
 */
const tick = async () => {
  for (let n = 0; n < 5; n += 1) await Promise.resolve();
};

describe("a paged list", () => {
  // With a page size of 2, one row is a short page and ends the list, while two rows leave it open
  // for more. In the stale cases a reload overtakes an open request, whose later answer or failure
  // must change neither rows nor state.
  it.each<[string, Step[], number[], PagedListState, number[]]>([
    // case, steps, pages asked, state, the pages of the rows shown
    ["shows the first page", ["reload", { answer: 0, rows: 2 }], [1], "idle", [1, 1]],
    ["is done after a short page, and asks no more", ["reload", { answer: 0, rows: 1 }, "more"], [1], "done", [1]],
    ["adds the next page", ["reload", { answer: 0, rows: 2 }, "more", { answer: 1, rows: 2 }], [1, 2], "idle", [1, 1, 2, 2]],
    ["asks once while a page is under way", ["reload", "more", "more", { answer: 0, rows: 2 }], [1], "idle", [1, 1]],
    ["keeps what it showed after a failure and asks the same page again", ["reload", { answer: 0, rows: 2 }, "more", { fail: 1 }, "more", { answer: 2, rows: 1 }], [1, 2, 2], "done", [1, 1, 2]],
    ["is in error after a failed page", ["reload", { fail: 0 }], [1], "error", []],
    ["drops a page answered after the list was asked afresh", ["reload", { answer: 0, rows: 2 }, "more", "reload", { answer: 2, rows: 1 }, { answer: 1, rows: 2 }], [1, 2, 1], "done", [1]],
    ["drops a stale page answered before the fresh one", ["reload", "reload", { answer: 0, rows: 2 }, { answer: 1, rows: 1 }], [1, 1], "done", [1]],
    ["keeps the stale page off even when the fresh one is still under way", ["reload", "reload", { answer: 0, rows: 2 }], [1, 1], "loading", []],
    ["ignores a stale failure", ["reload", "reload", { fail: 0 }, { answer: 1, rows: 2 }], [1, 1], "idle", [1, 1]],
    ["keeps the old rows until the fresh first page comes", ["reload", { answer: 0, rows: 2 }, "reload"], [1, 1], "loading", [1, 1]],
  ])("%s", async (_case, steps, pagesAsked, state, pagesShown) => {
    const { list, asks } = raced();
    // The promises of `reload` and `more` are not awaited: they wait for an answer that a later
    // step gives, so awaiting them here would hang the test.
    for (const step of steps) {
      if (step === "reload") void list.reload();
      else if (step === "more") void list.more();
      else if ("answer" in step) asks[step.answer]!.settle(step.rows);
      else asks[step.fail]!.settle("fail");
      await tick();
    }
    expect(asks.map((ask) => ask.page)).toEqual(pagesAsked);
    expect(list.state).toBe(state);
    expect(list.items.map((row) => row.page)).toEqual(pagesShown);
  });

  // A new row at the head pushes the others down, so row 2 ends the first page and starts the
  // second as well. The `key` option recognises it, and 3, 2 plus 2, 1 gives 3, 2, 1.
  it("adds a row only once when the list has grown at its head while read", async () => {
    const pages = [[{ id: 3 }, { id: 2 }], [{ id: 2 }, { id: 1 }]];
    const list = createPagedList((page) => Promise.resolve(pages[page - 1]!), { pageSize: 2, key: (row) => row.id });
    await list.reload();
    await list.more();
    expect(list.items.map((row) => row.id)).toEqual([3, 2, 1]);
  });

  // A `TypeError` is a programming mistake and not a failed call, so it has to reach the caller
  // instead of ending as the list's error state.
  it("throws on what is not a failed call", async () => {
    const list = createPagedList(() => Promise.reject(new TypeError("broken")), { pageSize: 2 });
    await expect(list.reload()).rejects.toThrow("broken");
  });
});
