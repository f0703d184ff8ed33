/*
 * Checks how the shared parser turns pieces of text into events and reconnect times. The helper
 * feeds all pieces of a case, in order, to one parser and collects both kinds of result, so a line
 * or event cut between pieces has to be put together again.
 */
import { describe, expect, it } from "vitest";
import { eventStreamParser, type StreamEvent } from "@quenvora/contract/eventStream";

function parse(chunks: string[]) {
  const events: StreamEvent[] = [];
  const retries: number[] = [];
  const feed = eventStreamParser((event) => events.push(event), (ms) => retries.push(ms));
  chunks.forEach(feed);
  return { events, retries };
}

describe("reading an event stream", () => {
  // Without its own fields an event has the id "" and the name "message". An event without data is
  // not handed out, even when it has a name.
  it.each([
    ["whole events", ["id: 1\nevent: notice\ndata: {}\n\n"], [{ id: "1", event: "notice", data: "{}" }]],
    ["an event cut anywhere", ["id: 7\nev", "ent: notice\nda", "ta: {\"a\":1}\n", "\n"], [{ id: "7", event: "notice", data: '{"a":1}' }]],
    ["data over several lines", ["data: one\ndata: two\n\n"], [{ id: "", event: "message", data: "one\ntwo" }]],
    ["CRLF line ends", ["id: 2\r\nevent: unread\r\ndata: {\"unread\":3}\r\n\r\n"], [{ id: "2", event: "unread", data: '{"unread":3}' }]],
    ["comments and empty events", [": keep-alive\n\n", "event: nothing\n\n"], []],
    ["an id kept for the next event without its own", ["id: 5\ndata: a\n\ndata: b\n\n"], [{ id: "5", event: "message", data: "a" }, { id: "5", event: "message", data: "b" }]],
  ])("%s", (_name, chunks, expected) => {
    expect(parse(chunks).events).toEqual(expected);
  });

  it("takes the server's reconnect time", () => {
    // "soon" is no number and is ignored, so only 2000 is reported.
    expect(parse(["retry: 2000\n\n", "retry: soon\n\n"]).retries).toEqual([2000]);
  });

  it("holds a last line without its end until it ends", () => {
    expect(parse(["data: half"]).events).toEqual([]);
  });
});
