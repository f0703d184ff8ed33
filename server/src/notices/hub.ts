import type { Kysely, Selectable } from "kysely";
import type { Database, NoticesTable } from "../db/schema.js";

export type Notice = Selectable<NoticesTable>;

export interface NoticeHubSettings {
  /** How often the table is read while anyone listens. */
  pollMs: number;
  /**
   * How far back each read looks: a notice whose transaction commits later
   * than a newer one's is still found while it is this young.
   */
  lookbackMs: number;
}

export const noticeHubSettings: NoticeHubSettings = { pollMs: 250, lookbackMs: 10_000 };

interface Listener {
  userId: number;
  send(notice: Notice): void;
  /** ids sent to this listener, with their creation time, so nothing goes twice */
  sent: Map<number, number>;
}

/**
 * Hands each new notice to the open streams of its user. It reads the table
 * itself, so a notice written by any instance on the same database reaches a
 * stream held by this one.
 */
export class NoticeHub {
  private readonly listeners = new Set<Listener>();
  private timer: NodeJS.Timeout | undefined;
  private reading: Promise<void> | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly settings: NoticeHubSettings = noticeHubSettings,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Starts handing notices to `send`; answers the function that stops it. */
  listen(userId: number, send: (notice: Notice) => void): { deliver(notice: Notice): void; stop(): void } {
    const listener: Listener = { userId, send, sent: new Map() };
    this.listeners.add(listener);
    this.schedule();
    return {
      deliver: (notice) => this.deliver(listener, notice),
      stop: () => {
        this.listeners.delete(listener);
        if (!this.listeners.size) this.halt();
      },
    };
  }

  get size(): number {
    return this.listeners.size;
  }

  close(): void {
    this.listeners.clear();
    this.halt();
  }

  /** Reads once now (tests, and a write on this instance that wants no wait). */
  async poll(): Promise<void> {
    this.reading ??= this.read().finally(() => (this.reading = undefined));
    return this.reading;
  }

  private deliver(listener: Listener, notice: Notice): void {
    if (notice.user_id !== listener.userId || listener.sent.has(notice.id)) return;
    listener.sent.set(notice.id, notice.created_at);
    listener.send(notice);
  }

  private async read(): Promise<void> {
    if (!this.listeners.size) return;
    const since = this.clock() - this.settings.lookbackMs;
    const users = new Set([...this.listeners].map(({ userId }) => userId));
    const recent = await this.db.selectFrom("notices").selectAll().where("created_at", ">", since).orderBy("id").execute();
    for (const listener of this.listeners) {
      for (const [id, createdAt] of listener.sent) if (createdAt <= since) listener.sent.delete(id);
    }
    for (const notice of recent) {
      if (!users.has(notice.user_id)) continue;
      for (const listener of this.listeners) this.deliver(listener, notice);
    }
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
