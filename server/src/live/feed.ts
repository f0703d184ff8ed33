import type { Wakeups } from "./wakeups.js";

export interface FeedSettings {
  /** How often the table is read while anyone listens. */
  pollMs: number;
  /**
   * How far back each read looks: a row whose transaction commits later than
   * a newer one's is still found while it is this young.
   */
  lookbackMs: number;
}

export const feedSettings: FeedSettings = { pollMs: 250, lookbackMs: 10_000 };

/** What wakes a feed on PostgreSQL: the commits of its table, heard through LISTEN. */
export interface FeedWakeups {
  by: Wakeups;
  table: string;
}

export interface FeedRow {
  id: number;
  created_at: number;
}

interface Listener<Row> {
  wants(row: Row): boolean;
  send(row: Row): void;
  /** ids sent to this listener, with their creation time, so nothing goes twice */
  sent: Map<number, number>;
}

/**
 * Hands each new row of a table to the listeners that want it. It reads the
 * table itself, so a row written by any instance on the same database reaches
 * a listener held by this one: when woken by a commit while `wakeups` listen,
 * every `pollMs` otherwise.
 */
export class LiveFeed<Row extends FeedRow> {
  private readonly listeners = new Set<Listener<Row>>();
  private timer: NodeJS.Timeout | undefined;
  private reading: Promise<void> | undefined;
  // Woken while reading: the read may have missed that commit, so it reads again.
  private readAgain = false;
  private unwatch: (() => void) | undefined;

  constructor(
    /** The rows created after `since`, oldest first. */
    private readonly recent: (since: number) => Promise<Row[]>,
    readonly settings: FeedSettings = feedSettings,
    private readonly clock: () => number = Date.now,
    private readonly wakeups?: FeedWakeups,
  ) {}

  /** Starts handing the rows `wants` takes to `send`; `deliver` hands one over by hand (a resumed stream's backlog). */
  listen(wants: (row: Row) => boolean, send: (row: Row) => void): { deliver(row: Row): void; stop(): void } {
    const listener: Listener<Row> = { wants, send, sent: new Map() };
    this.listeners.add(listener);
    this.unwatch ??= this.wakeups?.by.watch(this.wakeups.table, () => this.woken());
    // Woken feeds read once at the start: a row committed while this listener was joining is not left waiting for the next commit.
    if (this.wakeups?.by.listening) void this.poll().catch(() => undefined);
    this.schedule();
    return {
      deliver: (row) => this.deliver(listener, row),
      stop: () => {
        this.listeners.delete(listener);
        if (!this.listeners.size) this.halt();
      },
    };
  }

  close(): void {
    this.listeners.clear();
    this.halt();
  }

  /** Reads once now (again after the read under way, if one is). */
  async poll(): Promise<void> {
    if (this.reading) {
      this.readAgain = true;
      return this.reading;
    }
    this.reading = (async () => {
      do {
        this.readAgain = false;
        await this.read();
      } while (this.readAgain);
    })().finally(() => (this.reading = undefined));
    return this.reading;
  }

  private woken(): void {
    if (!this.listeners.size) return;
    void this.poll().catch(() => undefined);
    // Listening has stopped: the timer takes over.
    this.schedule();
  }

  private deliver(listener: Listener<Row>, row: Row): void {
    if (!listener.wants(row) || listener.sent.has(row.id)) return;
    listener.sent.set(row.id, row.created_at);
    listener.send(row);
  }

  private async read(): Promise<void> {
    if (!this.listeners.size) return;
    const since = this.clock() - this.settings.lookbackMs;
    const rows = await this.recent(since);
    for (const listener of this.listeners) {
      for (const [id, createdAt] of listener.sent) if (createdAt <= since) listener.sent.delete(id);
    }
    for (const row of rows) for (const listener of this.listeners) this.deliver(listener, row);
  }

  private schedule(): void {
    if (this.timer || !this.listeners.size || this.wakeups?.by.listening) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      // A failed read (the database away for a moment) is tried again next time.
      void this.poll()
        .catch(() => undefined)
        .finally(() => this.schedule());
    }, this.settings.pollMs);
  }

  private halt(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.unwatch?.();
    this.unwatch = undefined;
  }
}
