// One list read a page at a time: idle, loading, done (a short page came) or error (the failure was told).
// An answer to an ask made before the list was asked afresh is dropped, so a slow page never lands in another list.
import { reactive } from "vue";
import { ended } from "@/services/HttpClient";

export type PagedListState = "idle" | "loading" | "done" | "error";

export interface PagedList<T> {
  items: T[];
  state: PagedListState;
  /** The last page shown; 0 before the first. */
  page: number;
  /** Asks from page 1 again; what was shown stays until the first page comes. */
  reload(): Promise<void>;
  /** Asks for the next page, or the failed one again; nothing while a page is asked or after the last. */
  more(): Promise<void>;
}

export interface PagedListOptions<T> {
  /** A page shorter than this is the last; a function for a list whose size is chosen when it opens. */
  pageSize: number | (() => number);
  /** Rows already shown are not added twice (a list that grows at its head while read). */
  key?: (item: T) => unknown;
}

export function createPagedList<T>(fetchPage: (page: number) => Promise<T[]>, { pageSize, key }: PagedListOptions<T>): PagedList<T> {
  let asked = 0;

  function ask(page: number): Promise<void> {
    const current = ++asked;
    list.state = "loading";
    return fetchPage(page).then(
      (rows) => {
        if (current !== asked) return;
        const shown = key && page > 1 ? new Set(list.items.map(key)) : undefined;
        list.items = page === 1 ? rows : [...list.items, ...(shown ? rows.filter((row) => !shown.has(key!(row))) : rows)];
        list.page = page;
        list.state = rows.length < (typeof pageSize === "function" ? pageSize() : pageSize) ? "done" : "idle";
      },
      (failure: unknown) => {
        if (current === asked) list.state = "error";
        ended(failure);
      },
    );
  }

  const list: PagedList<T> = reactive({
    items: [],
    state: "idle",
    page: 0,
    reload: () => ask(1),
    more: () => (list.state === "idle" || list.state === "error" ? ask(list.page + 1) : Promise.resolve()),
  }) as PagedList<T>;
  return list;
}
