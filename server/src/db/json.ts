/** Lists kept in text columns. A damaged value reads as an empty list rather than failing the whole answer. */
export function readList(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
  } catch {
    return [];
  }
}

export function writeList(list: readonly string[]): string {
  return JSON.stringify(list);
}
