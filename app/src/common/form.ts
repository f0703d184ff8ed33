// The "indices" format the server's qs parser reads: a[0]=x&a[1][k]=v. Written here rather than
// with qs, which costs the start-up script some 50 KB.

const RESERVED_BY_RFC_3986 = /[!'()*]/g;
const SURROGATES = /[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g;

/** Percent-encodes all but letters, digits and "-._~"; a lone surrogate is sent as U+FFFD. */
function encodePart(text: string): string {
  const wellFormed = text.replace(SURROGATES, (unit) => (unit.length === 2 ? unit : "\uFFFD"));
  return encodeURIComponent(wellFormed).replace(RESERVED_BY_RFC_3986, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`);
}

function writePairs(key: string, value: unknown, pairs: string[]): void {
  if (value === undefined) return;
  if (value !== null && typeof value === "object") {
    for (const [name, inner] of Object.entries(value)) writePairs(`${key}[${name}]`, inner, pairs);
    return;
  }
  pairs.push(`${encodePart(key)}=${value === null ? "" : encodePart(String(value))}`);
}

/** A form body as the back end parses it: lists and records by index, undefined left out, null as empty. */
export function encodeForm(params: Record<string, unknown> = {}): string {
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(params)) writePairs(name, value, pairs);
  return pairs.join("&");
}
