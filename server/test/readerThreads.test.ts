/*
 * Checks that ReaderThreads returns the result of a job to its caller, passes on a thread's error
 * and keeps working after a thread has stopped. The tests share one pool, closed at the end, and
 * the echo thread reacts specially to the inputs "fail" and "exit".
 */
import { afterAll, describe, expect, it } from "vitest";
import { ReaderThreads } from "../src/db/readerThreads.js";

describe("reader threads", () => {
  const threads = new ReaderThreads<string, string>(new URL("./threads/echoThread.ts", import.meta.url), 2, undefined);
  afterAll(() => threads.close());
  const text = (input: string) => threads.run(input);

  it("answers every job, many in flight", async () => {
    // Promise.all keeps the input order, so a job that received another job's answer would break
    // the comparison.
    const inputs = Array.from({ length: 50 }, (_, n) => `job ${n}`);
    expect(await Promise.all(inputs.map(text))).toEqual(inputs);
  });

  it("fails a job with the thread's reason", async () => {
    await expect(text("fail")).rejects.toThrow("asked to fail");
  });

  it("fails the jobs of a thread that stops, and answers the next ones on its replacement", async () => {
    await expect(text("exit")).rejects.toThrow("reader thread stopped (3)");
    expect(await Promise.all(["again", "and again", "once more"].map(text))).toEqual(["again", "and again", "once more"]);
  });
});
