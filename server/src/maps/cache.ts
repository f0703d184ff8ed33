import type { Position } from "../catalogue/distance.js";

/** About 11 m: positions this close share one answer. */
const decimals = 4;

export const roundedPosition = ({ lat, lng }: Position): Position => ({
  lat: Number(lat.toFixed(decimals)),
  lng: Number(lng.toFixed(decimals)),
});

export interface AnswerCacheOptions {
  ttlMs: number;
  maxEntries: number;
  now?: () => number;
}

/**
 * Answers of the map service by their question. A question asked again while
 * the first ask is on its way waits for that answer; a failure is not kept.
 */
export class AnswerCache {
  private readonly entries = new Map<string, { expiresAt: number; answer: Promise<unknown> }>();
  private readonly now: () => number;

  constructor(private readonly options: AnswerCacheOptions) {
    this.now = options.now ?? Date.now;
  }

  answer<T>(question: string, ask: () => Promise<T>): Promise<T> {
    const now = this.now();
    const kept = this.entries.get(question);
    if (kept && kept.expiresAt > now) return kept.answer as Promise<T>;
    if (kept) this.entries.delete(question);
    const answer = ask();
    this.entries.set(question, { expiresAt: now + this.options.ttlMs, answer });
    answer.catch(() => {
      if (this.entries.get(question)?.answer === answer) this.entries.delete(question);
    });
    // The oldest question goes first when the cache is full.
    if (this.entries.size > this.options.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    return answer;
  }
}
