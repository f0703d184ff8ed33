export type PageQuery = Readonly<Record<string, string>>;

export interface PageAddress {
  path: string;
  query: PageQuery;
}

// A malformed escape ("100%满意") is kept as typed rather than refused.
export function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Reads a page url ("/pages/find/find_daren?title=足疗&id=3", "#/bundle/pages/techDeil/sj"):
 * leading "#" and "/" are dropped and every key and value is decoded exactly once.
 */
export function parsePageUrl(url: string): PageAddress {
  const text = url.replace(/^#?\/*/, "");
  const mark = text.indexOf("?");
  const path = decodeOnce(mark < 0 ? text : text.slice(0, mark));
  const pairs = mark < 0 ? [] : text.slice(mark + 1).split("&").filter(Boolean);
  const query = Object.fromEntries(
    pairs.map((pair) => {
      const eq = pair.indexOf("=");
      return eq < 0 ? [decodeOnce(pair), ""] : [decodeOnce(pair.slice(0, eq)), decodeOnce(pair.slice(eq + 1))];
    }),
  );
  return { path, query };
}

/** The address-bar form of a page: encoded once, so that reading it back gives the same values. */
export function pageHash({ path, query }: PageAddress): string {
  const pairs = Object.entries(query).map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`);
  return `#/${path}${pairs.length ? `?${pairs.join("&")}` : ""}`;
}
