/** Id lists kept in text columns; a damaged value reads as an empty list. */
export function readIds(text: string): number[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((entry): entry is number => Number.isInteger(entry)) : [];
  } catch {
    return [];
  }
}
