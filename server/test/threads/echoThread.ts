// A reader thread for the tests of ReaderThreads: answers its input back, fails on "fail", stops on "exit".
import { parentPort } from "node:worker_threads";

parentPort?.on("message", ({ id, input }: { id: number; input: string }) => {
  if (input === "exit") process.exit(3);
  if (input === "fail") parentPort?.postMessage({ id, error: "asked to fail" });
  else parentPort?.postMessage({ id, output: input });
});
