// Device key-value storage. Values are kept as JSON, so a text stays a text,
// a number a number and a record a record across restarts.
export type StoredValue = string | number | boolean | object;

export function read(key: string): unknown {
  const raw = localStorage.getItem(key);
  if (raw === null) return "";
  try {
    return JSON.parse(raw) ?? "";
  } catch {
    return "";
  }
}

export function write(key: string, value: StoredValue): void {
  localStorage.setItem(key, JSON.stringify(value));
}

export function remove(key: string): void {
  localStorage.removeItem(key);
}

export function clear(): void {
  localStorage.clear();
}
