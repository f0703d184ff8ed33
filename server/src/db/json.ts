/** Lists kept in text columns. A damaged value reads as an empty list rather than failing the whole answer. */
function readArray<T>(text: string, isEntry: (entry: unknown) => entry is T): T[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isEntry) : [];
  } catch {
    return [];
  }
}

export const readList = (text: string): string[] => readArray(text, (entry): entry is string => typeof entry === "string");

export const readIds = (text: string): number[] => readArray(text, (entry): entry is number => Number.isInteger(entry));

export function writeList(list: readonly (string | number)[]): string {
  return JSON.stringify(list);
}
