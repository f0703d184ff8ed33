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

type ChangeListener = (key: string | undefined) => void;
const changeListeners: ChangeListener[] = [];

/** Called after every change, with its key (none for a clear), also when another tab made it. */
export function onStorageChange(listener: ChangeListener): void {
  if (!changeListeners.length) window.addEventListener("storage", (event) => changed(event.key ?? undefined));
  changeListeners.push(listener);
}

function changed(key: string | undefined): void {
  for (const listener of changeListeners) listener(key);
}

export function write(key: string, value: StoredValue): void {
  localStorage.setItem(key, JSON.stringify(value));
  changed(key);
}

export function remove(key: string): void {
  localStorage.removeItem(key);
  changed(key);
}

export function clear(): void {
  localStorage.clear();
  changed(undefined);
}
