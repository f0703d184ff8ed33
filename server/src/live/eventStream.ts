import type { FastifyReply, FastifyRequest } from "fastify";

export interface StreamSettings {
  /** A comment line this often keeps proxies from closing an idle stream; the login is checked again then. */
  keepAliveMs: number;
}

export const streamSettings: StreamSettings = { keepAliveMs: 15_000 };

export interface OpenStream {
  send(event: string, data: unknown, id?: number): void;
  end(): void;
  onEnd(fn: () => void): void;
}

/**
 * Turns the request into a Server-Sent Events stream. `stillAllowed` is asked
 * at every keep-alive: a stream whose login has ended is closed. Every stream
 * is kept in `open`, which the server ends when it closes.
 */
export function startEventStream(
  request: FastifyRequest,
  reply: FastifyReply,
  stillAllowed: () => Promise<boolean>,
  open: Set<() => void>,
  settings: StreamSettings = streamSettings,
): OpenStream {
  reply.hijack();
  const raw = reply.raw;
  // Headers set by the hooks so far (CORS, the request id) go out with the stream's own.
  for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) raw.setHeader(name, value);
  raw.writeHead(200, {
    "content-type": "text/event-stream; charset=utf-8",
    "cache-control": "no-cache, no-transform",
    connection: "keep-alive",
    // nginx would otherwise hold the events in its buffer.
    "x-accel-buffering": "no",
  });
  raw.write("retry: 2000\n\n");

  const endings: (() => void)[] = [];
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    clearInterval(keepAlive);
    open.delete(end);
    for (const fn of endings) fn();
    raw.end();
  };
  const keepAlive = setInterval(() => {
    void stillAllowed().then(
      (allowed) => (allowed ? raw.write(": keep-alive\n\n") : end()),
      () => raw.write(": keep-alive\n\n"),
    );
  }, settings.keepAliveMs);
  request.raw.on("close", end);
  raw.on("error", end);
  open.add(end);

  return {
    send(event, data, id) {
      if (!ended) raw.write(`${id === undefined ? "" : `id: ${id}\n`}event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    },
    end,
    onEnd: (fn) => void endings.push(fn),
  };
}

/** The streams of one server, ended when it closes (or its shutdown would wait for them). */
export function openStreamsOf(app: { addHook(name: "onClose", hook: () => Promise<void>): unknown }): Set<() => void> {
  const open = new Set<() => void>();
  app.addHook("onClose", async () => {
    for (const end of [...open]) end();
  });
  return open;
}
