import { messages, Refusal } from "../wire/envelope.js";

const windowMs = 60_000;

/** At most `perMinute` map calls from one client address in each minute: the web service's quota is the platform's. */
export class CallLimit {
  private window = -1;
  private counts = new Map<string, number>();

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  take(address: string): void {
    const window = Math.floor(this.now() / windowMs);
    if (window !== this.window) {
      this.window = window;
      this.counts = new Map();
    }
    const count = (this.counts.get(address) ?? 0) + 1;
    this.counts.set(address, count);
    if (count > this.perMinute) throw new Refusal(429, messages.tooManyRequests);
  }
}
