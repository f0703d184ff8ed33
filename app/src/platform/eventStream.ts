// Server-Sent Events over fetch: unlike EventSource it can send the login
// header. Reconnects after a cut with the last event id, so nothing is missed.
import { eventStreamParser, type StreamEvent } from "@quenvora/contract/eventStream";
import { after, type Cancel } from "./timers";

export type { StreamEvent };

export interface EventStreamOptions {
  url: string;
  headers(): Record<string, string>;
  onEvent(event: StreamEvent): void;
  /** The server refused the stream (the login has ended): no reconnecting. */
  onRefused(status: number): void;
}

const longestWaitMs = 30_000;

export function openEventStream(options: EventStreamOptions): { close(): void } {
  let closed = false;
  let lastId = "";
  let waitMs = 2000;
  let failures = 0;
  let controller: AbortController | undefined;
  let retry: Cancel | undefined;

  const reconnect = () => {
    if (closed) return;
    failures += 1;
    retry = after(Math.min(waitMs * 2 ** (failures - 1), longestWaitMs), () => void connect());
  };

  async function connect(): Promise<void> {
    controller = new AbortController();
    try {
      const answer = await fetch(options.url, {
        headers: { accept: "text/event-stream", ...options.headers(), ...(lastId ? { "last-event-id": lastId } : {}) },
        signal: controller.signal,
        cache: "no-store",
      });
      if (answer.status === 401 || answer.status === 403) {
        closed = true;
        return options.onRefused(answer.status);
      }
      if (!answer.ok || !answer.body) return reconnect();
      failures = 0;
      const parse = eventStreamParser(
        (event) => {
          if (event.id) lastId = event.id;
          options.onEvent(event);
        },
        (ms) => (waitMs = ms),
      );
      const reader = answer.body.pipeThrough(new TextDecoderStream()).getReader();
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        parse(value);
      }
    } catch {
      // A cut, or the close below.
    }
    reconnect();
  }

  void connect();
  return {
    close() {
      closed = true;
      retry?.();
      controller?.abort();
    },
  };
}
