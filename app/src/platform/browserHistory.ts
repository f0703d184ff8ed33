/*
 * Keeps the browser history in step with the page stack: one entry per stacked page, each marked with
 * its depth, behind them one guard entry (depth -1) so that a back press on the first page still reaches
 * the app before the browser leaves it.
 */

interface HistoryMark {
  quenvora: number;
  depth: number;
}

export interface BrowserMoves {
  /** The user went back `steps` pages, or past the first page ("leave"); false keeps the pages. */
  back(steps: number | "leave"): boolean;
  /** The user typed another address into the bar. */
  typed(hash: string): void;
}

let launch = 0;
let moves: BrowserMoves | undefined;
// Depth of the first page, of the stack's top page, and of the entry the browser is at.
let base = 0;
let top = 0;
let actual = 0;
let expected: number | undefined;
let leaving = false;
const queue: Array<() => void> = [];

function markOf(depth: number): HistoryMark {
  return { quenvora: launch, depth };
}

function readMark(state: unknown): HistoryMark | undefined {
  if (typeof state !== "object" || state === null) return undefined;
  const { quenvora, depth } = state as Partial<HistoryMark>;
  return typeof quenvora === "number" && typeof depth === "number" ? { quenvora, depth } : undefined;
}

// Traversals are asynchronous: later writes wait for the popstate of the one under way.
function schedule(operation: () => void): void {
  queue.push(operation);
  drain();
}

function drain(): void {
  while (expected === undefined && queue.length) queue.shift()!();
}

function traverse(delta: number): void {
  if (delta === 0) return;
  expected = actual + delta;
  history.go(delta);
}

function leave(): void {
  leaving = true;
  // Lands before the guard entry: the page that was open before the app, if any.
  history.go(-(actual + 2));
}

function onPopState(event: PopStateEvent): void {
  const mark = readMark(event.state);
  if (leaving) {
    if (mark?.quenvora !== launch || mark.depth < base) return;
    leaving = false;
  } else if (!mark) {
    actual += 1;
    base = top = actual;
    expected = undefined;
    queue.length = 0;
    moves?.typed(location.hash);
    return;
  }
  actual = mark.depth;
  if (expected !== undefined) {
    const awaited = expected;
    expected = undefined;
    if (actual === awaited) return drain();
  }
  if (actual >= top) {
    traverse(top - actual);
    return drain();
  }
  const steps = actual >= base ? top - actual : "leave";
  if (!moves?.back(steps)) return traverse(top - actual);
  if (steps === "leave") return leave();
  top = actual;
  drain();
}

/** Marks the current entry for the page opened at launch; a reload keeps the entries behind it. */
export function startHistory(hash: string, handlers: BrowserMoves): void {
  stopHistory();
  launch = Math.random();
  moves = handlers;
  const reloaded = readMark(history.state);
  if (reloaded && reloaded.depth >= 0) {
    base = reloaded.depth;
    history.replaceState(markOf(base), "", hash);
  } else {
    base = 0;
    history.replaceState(markOf(-1), "");
    history.pushState(markOf(0), "", hash);
  }
  top = actual = base;
  expected = undefined;
  leaving = false;
  queue.length = 0;
  window.addEventListener("popstate", onPopState);
}

export function stopHistory(): void {
  window.removeEventListener("popstate", onPopState);
  moves = undefined;
}

export function pushEntry(hash: string): void {
  const depth = ++top;
  schedule(() => {
    history.pushState(markOf(depth), "", hash);
    actual = depth;
  });
}

export function replaceEntry(hash: string): void {
  const depth = top;
  schedule(() => history.replaceState(markOf(depth), "", hash));
}

export function backEntries(count: number): void {
  top -= count;
  const depth = top;
  schedule(() => traverse(depth - actual));
}

/** Back to the first page's entry, which then shows `hash`. */
export function resetEntries(hash: string): void {
  backEntries(top - base);
  replaceEntry(hash);
}

export function leaveHistory(): void {
  schedule(leave);
}
