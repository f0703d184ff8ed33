// A clock for tests: the app's time moves only when the test advances it, and the timers due then run in
// their order, each followed by the answers and updates it starts.
import { afterEach, beforeEach } from "vitest";
import { resetClock, setClock, type Cancel, type Clock } from "@/platform/timers";
import { flush } from "./helpers";

interface Timer {
  id: number;
  at: number;
  run: () => void;
  /** The period of a repeating timer. */
  every?: number;
}

const START = Date.UTC(2026, 11, 23, 2, 0, 0);

export class TestClock implements Clock {
  private time = START;
  private timers: Timer[] = [];
  private nextId = 1;

  now(): number {
    return this.time;
  }

  after(ms: number, run: () => void): Cancel {
    return this.add({ id: this.nextId++, at: this.time + Math.max(0, ms), run });
  }

  every(ms: number, run: () => void): Cancel {
    const period = Math.max(1, ms);
    return this.add({ id: this.nextId++, at: this.time + period, run, every: period });
  }

  /** How many timers wait. */
  get pending(): number {
    return this.timers.length;
  }

  /** Moves time on by `ms`, running every timer whose moment comes. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (let due = this.next(end); due; due = this.next(end)) {
      this.time = due.at;
      if (due.every) due.at += due.every;
      else this.drop(due.id);
      due.run();
      await flush();
    }
    this.time = end;
    await flush();
  }

  reset(): void {
    this.time = START;
    this.timers = [];
  }

  private add(timer: Timer): Cancel {
    this.timers.push(timer);
    return () => this.drop(timer.id);
  }

  private drop(id: number): void {
    this.timers = this.timers.filter((timer) => timer.id !== id);
  }

  private next(end: number): Timer | undefined {
    return this.timers.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
  }
}

/** One clock for the file's tests, in place of the browser's from each test's start to its end. */
export function useTestClock(): TestClock {
  const clock = new TestClock();
  beforeEach(() => {
    clock.reset();
    setClock(clock);
  });
  afterEach(() => resetClock());
  return clock;
}
