// App-wide named notifications. A function subscribed twice is called twice,
// as each subscription stands on its own.
type Listener = (payload: never) => void;

const listeners = new Map<string, Listener[]>();

export function on<T = unknown>(name: string, fn: (payload: T) => void): void {
  listeners.set(name, [...(listeners.get(name) ?? []), fn as Listener]);
}

export function emit(name: string, payload?: unknown): void {
  for (const fn of listeners.get(name) ?? []) (fn as (payload: unknown) => void)(payload);
}

export function off(name: string, fn?: (payload: never) => void): void {
  if (!fn) {
    listeners.delete(name);
    return;
  }
  const rest = (listeners.get(name) ?? []).filter((listener) => listener !== fn);
  if (rest.length) listeners.set(name, rest);
  else listeners.delete(name);
}
