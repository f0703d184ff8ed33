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
 * a listener held by this one.
 */
export class LiveFeed<Row extends FeedRow> {
  private readonly listeners = new Set<Listener<Row>>();
  private timer: NodeJS.Timeout | undefined;
  private reading: Promise<void> | undefined;

  constructor(
    /** The rows created after `since`, oldest first. */
    private readonly recent: (since: number) => Promise<Row[]>,
    readonly settings: FeedSettings = feedSettings,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Starts handing the rows `wants` takes to `send`; `deliver` hands one over by hand (a resumed stream's backlog). */
  listen(wants: (row: Row) => boolean, send: (row: Row) => void): { deliver(row: Row): void; stop(): void } {
    const listener: Listener<Row> = { wants, send, sent: new Map() };
    this.listeners.add(listener);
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

  /** Reads once now. */
  async poll(): Promise<void> {
    this.reading ??= this.read().finally(() => (this.reading = undefined));
    return this.reading;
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
    if (this.timer || !this.listeners.size) return;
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
  }
}
