import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";

/** A job's answer from a reader thread (its buffers moved, not copied), or why it failed. */
export type ReaderReply<Output> = { id: number; output: Output } | { id: number; error: string };

interface Thread<Output> {
  worker: Worker;
  pending: Map<number, { resolve(output: Output): void; reject(error: Error): void }>;
}

/**
 * The built server's threads are plain JavaScript; from the sources (tests,
 * tsx) a thread first takes TypeScript's loader, which threads do not inherit.
 */
function newWorker(script: URL, workerData: unknown): Worker {
  if (!script.pathname.endsWith(".ts")) return new Worker(script, { workerData });
  // What "tsx/esm/api" names for import (a require would resolve to its CommonJS twin).
  const loader = new URL("dist/esm/api/index.mjs", pathToFileURL(createRequire(import.meta.url).resolve("tsx/package.json"))).href;
  const start = `import(${JSON.stringify(loader)}).then(({ register }) => { register(); return import(${JSON.stringify(script.href)}); });`;
  return new Worker(start, { eval: true, workerData, execArgv: ["--conditions=source"] });
}

/**
 * Reads run on worker threads, each with a database connection of its own,
 * so that the driver's work and the making of the answer leave the event loop
 * to HTTP. A job goes to the thread with the fewest in hand; a thread that
 * dies fails its jobs and is replaced.
 */
export class ReaderThreads<Input, Output> {
  private readonly threads: Thread<Output>[] = [];
  private nextId = 1;
  private closing = false;

  constructor(
    private readonly script: URL,
    count: number,
    private readonly workerData: unknown,
  ) {
    for (let n = 0; n < count; n += 1) this.threads.push(this.start());
  }

  private start(): Thread<Output> {
    const thread: Thread<Output> = { worker: newWorker(this.script, this.workerData), pending: new Map() };
    thread.worker.on("message", (reply: ReaderReply<Output>) => {
      const job = thread.pending.get(reply.id);
      thread.pending.delete(reply.id);
      if ("error" in reply) job?.reject(new Error(reply.error));
      else job?.resolve(reply.output);
    });
    const failed = (error: Error) => {
      for (const job of thread.pending.values()) job.reject(error);
      thread.pending.clear();
    };
    thread.worker.on("error", failed);
    thread.worker.on("exit", (code) => {
      failed(new Error(`reader thread stopped (${code})`));
      const index = this.threads.indexOf(thread);
      if (!this.closing && index >= 0) this.threads[index] = this.start();
    });
    thread.worker.unref();
    return thread;
  }

  run(input: Input): Promise<Output> {
    const thread = this.threads.reduce((least, candidate) => (candidate.pending.size < least.pending.size ? candidate : least));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      thread.pending.set(id, { resolve, reject });
      thread.worker.postMessage({ id, input });
    });
  }

  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(this.threads.map(({ worker }) => worker.terminate()));
  }
}
