// The event-stream wire format (Server-Sent Events) as both clients read it.
export interface StreamEvent {
  id: string;
  event: string;
  data: string;
}

/** Reads event-stream text as it arrives, chunk by chunk. */
export function eventStreamParser(onEvent: (event: StreamEvent) => void, onRetry: (ms: number) => void = () => {}) {
  let buffer = "";
  // Unlike `event` and `data`, the id outlives the blank line: a later event without its own `id:`
  // line carries the last one.
  let id = "";
  let event = "";
  let data: string[] = [];
  const line = (text: string) => {
    if (text === "") {
      // A block without any `data:` line calls nothing; its event name is still cleared.
      if (data.length) onEvent({ id, event: event || "message", data: data.join("\n") });
      event = "";
      data = [];
      return;
    }
    if (text.startsWith(":")) return;
    const colon = text.indexOf(":");
    const field = colon < 0 ? text : text.slice(0, colon);
    // Removes one leading space only, so "data:  x" yields " x".
    const value = colon < 0 ? "" : text.slice(colon + 1).replace(/^ /, "");
    if (field === "id") id = value;
    else if (field === "event") event = value;
    else if (field === "data") data.push(value);
    else if (field === "retry" && /^\d+$/.test(value)) onRetry(Number(value));
  };
  return (chunk: string) => {
    buffer += chunk;
    const lines = buffer.split(/\r\n|\r|\n/);
    // The last piece has no line end yet: after "data: a\nda", "da" waits for the next chunk.
    buffer = lines.pop() ?? "";
    lines.forEach(line);
  };
}
