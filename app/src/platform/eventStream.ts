// Server-Sent Events over fetch: unlike EventSource it can send the login
// header. Reconnects after a cut with the last event id, so nothing is missed.
import { after, type Cancel } from "./timers";

export interface StreamEvent {
  id: string;
  event: string;
  data: string;
}

/** Reads event-stream text as it arrives, chunk by chunk. */
export function eventStreamParser(onEvent: (event: StreamEvent) => void, onRetry: (ms: number) => void = () => {}) {
  let buffer = "";
  let id = "";
  let event = "";
  let data: string[] = [];
  const line = (text: string) => {
    if (text === "") {
      if (data.length) onEvent({ id, event: event || "message", data: data.join("\n") });
      event = "";
      data = [];
      return;
    }
    if (text.startsWith(":")) return;
    const colon = text.indexOf(":");
    const field = colon < 0 ? text : text.slice(0, colon);
    const value = colon < 0 ? "" : text.slice(colon + 1).replace(/^ /, "");
    if (field === "id") id = value;
    else if (field === "event") event = value;
    else if (field === "data") data.push(value);
    else if (field === "retry" && /^\d+$/.test(value)) onRetry(Number(value));
  };
  return (chunk: string) => {
    buffer += chunk;
    const lines = buffer.split(/\r\n|\r|\n/);
    buffer = lines.pop() ?? "";
    lines.forEach(line);
  };
}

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
