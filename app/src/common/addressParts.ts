// Reading the region out of an address text, as "广东省深圳市南山区粤海街道".

/** Tried in this order at each length. */
const ENDINGS = ["省", "市", "自治区", "自治州", "镇", "县", "区"] as const;

/**
 * The leading parts of an address text, each the shortest run of at least one
 * character followed by an ending (kept with the part); what follows the last part is not one.
 */
export function addressParts(text: string): string[] {
  const parts: string[] = [];
  let start = 0;
  for (;;) {
    const part = nextPart(text, start);
    if (!part) return parts;
    parts.push(part);
    start += part.length;
  }
}

function nextPart(text: string, start: number): string | undefined {
  for (let end = start + 1; end < text.length; end += 1) {
    const ending = ENDINGS.find((candidate) => text.startsWith(candidate, end));
    if (ending) return text.slice(start, end + ending.length);
  }
  return undefined;
}

export interface Region {
  province: string;
  city: string;
  district: string;
}

/** Province, city and district of an address text; undefined when it holds no part at all. */
export function regionOf(text: string): Region | undefined {
  const [province, city = "", third] = addressParts(text);
  if (province === undefined) return undefined;
  return { province, city, district: third ?? city };
}

/** What follows the province, city and district, as "粤海街道科技园"; "" when nothing does. */
export function streetOf(text: string): string {
  return text.slice(addressParts(text).slice(0, 3).join("").length);
}
