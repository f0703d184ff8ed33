// A reader thread of the technician list (see ReaderThreads): the list read
// and its answer made here, on a connection of this thread's own.
import { parentPort, workerData } from "node:worker_threads";
import { openDatabase } from "../db/connection.js";
import type { ReaderReply } from "../db/readerThreads.js";
import { addressesAt } from "../wire/addresses.js";
import { ok } from "../wire/envelope.js";
import { listTechnicians, type TechnicianListParams } from "./technicianList.js";

export interface ListJob {
  params: TechnicianListParams;
  base: string;
}

/** The answer's bytes and the catalogue version it was read at. */
export interface ListOutput {
  bytes: Uint8Array;
  version: string;
}

const { databaseUrl } = workerData as { databaseUrl: string };
// Jobs sent while it opens wait for it.
const opened = openDatabase(databaseUrl);
const port = parentPort;

port?.on("message", async ({ id, input }: { id: number; input: ListJob }) => {
  let reply: ReaderReply<ListOutput>;
  try {
    const { db } = await opened;
    const { cards, version } = await listTechnicians(db, input.params, addressesAt(input.base));
    reply = { id, output: { bytes: new TextEncoder().encode(JSON.stringify(ok(cards))), version } };
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(reply, "output" in reply ? [reply.output.bytes.buffer as ArrayBuffer] : []);
});
