/*
 * Opens an event stream over a real socket and collects its events while the test goes on. A
 * background loop cuts the decoded text into blocks and pushes the parsed ones to `events`, which
 * `of` reads by event name. The app must be listening already, since the port comes from its
 * server address.
 */
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";

export interface ReadEvent {
  id: number | undefined;
  event: string;
  data: unknown;
}

/** A real HTTP event stream of a listening app, read as a browser reads it. */
export async function readEventStream(app: FastifyInstance, path: string, headers: Record<string, string>) {
  const address = app.server.address() as AddressInfo;
  const controller = new AbortController();
  const response = await fetch(`http://127.0.0.1:${address.port}${path}`, { headers, signal: controller.signal });
  const events: ReadEvent[] = [];
  let ended = false;
  const reading = (async () => {
    if (!response.body) return void (ended = true);
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = "";
    for (;;) {
      // Aborting makes the pending read reject; the catch turns that into a normal end, so `close`
      // can await the loop without an error.
      const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
      if (done) return void (ended = true);
      buffer += value;
      let end: number;
      // A chunk may carry half a block or several; the unfinished rest stays in `buffer`.
      while ((end = buffer.indexOf("\n\n")) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const id = /^id: (\d+)$/m.exec(block)?.[1];
        const event = /^event: (.*)$/m.exec(block)?.[1];
        const data = /^data: (.*)$/m.exec(block)?.[1];
        if (event && data) events.push({ id: id === undefined ? undefined : Number(id), event, data: JSON.parse(data) as unknown });
      }
    }
  })();
  return {
    response,
    events,
    of: <T>(event: string) => events.filter((read) => read.event === event).map((read) => read.data as T),
    ended: () => ended,
    close: async () => {
      controller.abort();
      await reading;
    },
  };
}
