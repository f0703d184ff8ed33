import { reactive, shallowRef } from "vue";
import { api, ApiRefusal } from "@/api/client";
import { saveFile } from "@/platform/files";

export interface Page<Row> {
  list: Row[];
  total: number;
}

/** The address's query: filters, page and sort live there, so a reload or a shared link shows the same page. */
export interface ListAddress {
  query(): Record<string, string>;
  push(query: Record<string, string>): void;
}

export interface PagedListOptions<Row, F extends Record<string, string>> {
  /** Every filter with its value when not given. */
  filters: F;
  fetch(params: F & { page: number; limit: number; sort: string }): Promise<Page<Row>>;
  /** The server's CSV of the same filters. */
  csv?: { path: (filters: F) => string; name: string };
}

const pageSize = 20;

/** A table paged, sorted and filtered by the server, its state kept in the address. */
export function createPagedList<Row, F extends Record<string, string>>(options: PagedListOptions<Row, F>, address: ListAddress) {
  const state = reactive({
    filters: { ...options.filters },
    page: 1,
    limit: pageSize,
    sort: "",
    total: 0,
    loading: false,
  });
  const rows = shallowRef<Row[]>([]);

  function readAddress() {
    const query = address.query();
    const filters = { ...options.filters };
    for (const key of Object.keys(filters) as (keyof F)[]) {
      const value = query[key as string];
      if (value !== undefined) filters[key] = value as F[keyof F];
    }
    Object.assign(state.filters, filters);
    state.page = Math.max(1, Number(query.page) || 1);
    state.limit = Math.min(100, Math.max(1, Number(query.limit) || pageSize));
    state.sort = query.sort ?? "";
  }

  function writeAddress() {
    const query: Record<string, string> = {};
    // An empty filter that is not the default ("all" where the default is one status) is kept as "".
    for (const [key, value] of Object.entries(state.filters)) if (value !== options.filters[key]) query[key] = value;
    if (state.page > 1) query.page = String(state.page);
    if (state.limit !== pageSize) query.limit = String(state.limit);
    if (state.sort) query.sort = state.sort;
    address.push(query);
  }

  /** Reads the address and asks the server for that page. */
  async function load() {
    readAddress();
    state.loading = true;
    try {
      const page = await options.fetch({ ...(state.filters as F), page: state.page, limit: state.limit, sort: state.sort });
      rows.value = page.list;
      state.total = page.total;
    } catch (error) {
      if (!(error instanceof ApiRefusal)) throw error;
    } finally {
      state.loading = false;
    }
  }

  return {
    state,
    /** The rows as the server sent them (not made deeply reactive). */
    rows,
    load,
    search() {
      state.page = 1;
      writeAddress();
    },
    goTo(page: number) {
      state.page = page;
      writeAddress();
    },
    resize(limit: number) {
      state.limit = limit;
      state.page = 1;
      writeAddress();
    },
    /** Element Plus's sort event: a column and "ascending", "descending" or null. */
    sortBy(column: string | null, order: string | null) {
      state.sort = column && order ? `${column}:${order === "ascending" ? "asc" : "desc"}` : "";
      state.page = 1;
      writeAddress();
    },
    async exportCsv() {
      if (!options.csv) return;
      try {
        saveFile(await api.file(options.csv.path(state.filters as F), { ...state.filters, sort: state.sort }), options.csv.name);
      } catch (error) {
        if (!(error instanceof ApiRefusal)) throw error;
      }
    },
  };
}

/** The address seen through vue-router. */
export function routerAddress(route: { query: Record<string, unknown> }, router: { push(to: { query: Record<string, string> }): unknown }): ListAddress {
  return {
    query: () => Object.fromEntries(Object.entries(route.query).filter((entry): entry is [string, string] => typeof entry[1] === "string")),
    push: (query) => void router.push({ query }),
  };
}
