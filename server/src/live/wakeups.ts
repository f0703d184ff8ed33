import type { FastifyInstance } from "fastify";
import pg from "pg";
import { dialectOf } from "../db/connection.js";

/** Tells the live feeds that a table of theirs has new rows, so that they read it now rather than on a timer. */
export interface Wakeups {
  /** True while every commit is heard of: a feed then waits to be woken instead of polling. */
  readonly listening: boolean;
  /** Runs `wake` for each commit that added rows to `table`, and whenever listening starts or stops. */
  watch(table: string, wake: () => void): () => void;
  close(): Promise<void>;
}

export interface WakeupSettings {
  /** How long after a lost connection the listener connects again. */
  reconnectMs: number;
}

export const wakeupSettings: WakeupSettings = { reconnectMs: 1000 };

/**
 * PostgreSQL's LISTEN on the channel that the live tables' triggers notify
 * (migration 0026_live_notify): one connection of its own per instance. A
 * notification comes only after its transaction commits, so the row is there to
 * read. While the connection is down the feeds poll, and it is opened again.
 */
export class PostgresWakeups implements Wakeups {
  listening = false;
  private readonly watchers = new Map<string, Set<() => void>>();
  private client: pg.Client | undefined;
  private retry: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly settings: WakeupSettings = wakeupSettings,
  ) {}

  /** Resolves once listening, or once the first try has failed (the feeds poll meanwhile). */
  async start(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    this.client = client;
    client.on("error", () => this.lost(client));
    client.on("end", () => this.lost(client));
    client.on("notification", ({ channel, payload }) => {
      if (channel.startsWith("live:") && payload) this.tell(this.watchers.get(payload));
    });
    try {
      await client.connect();
      const { rows } = await client.query<{ schema: string }>("select current_schema() as schema");
      await client.query(`listen ${client.escapeIdentifier(`live:${rows[0]?.schema ?? "public"}`)}`);
      if (this.closed || this.client !== client) return;
      this.listening = true;
      // Whatever was written while nobody listened is read now.
      this.tellAll();
    } catch {
      this.lost(client);
    }
  }

  watch(table: string, wake: () => void): () => void {
    const set = this.watchers.get(table) ?? new Set();
    set.add(wake);
    this.watchers.set(table, set);
    return () => set.delete(wake);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    this.listening = false;
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = undefined;
    void client.end().catch(() => undefined);
    if (this.listening) {
      this.listening = false;
      // Back to polling until the connection is back.
      this.tellAll();
    }
    if (!this.closed) this.retry = setTimeout(() => void this.start(), this.settings.reconnectMs);
  }

  private tell(set: Set<() => void> | undefined): void {
    for (const wake of set ?? []) wake();
  }

  private tellAll(): void {
    for (const set of this.watchers.values()) this.tell(set);
  }
}

/** On PostgreSQL, the instance's listener, closed with the server; undefined on SQLite, where the feeds poll. */
export async function commitWakeups(app: FastifyInstance, databaseUrl: string): Promise<Wakeups | undefined> {
  if (dialectOf(databaseUrl) !== "postgres") return undefined;
  const wakeups = new PostgresWakeups(databaseUrl);
  app.addHook("onClose", () => wakeups.close());
  await wakeups.start();
  return wakeups;
}
