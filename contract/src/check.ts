// Checks a success's data against its endpoint's answer: the one check of the server's tests and of the app.
import { z } from "zod";
import { endpoints, isPath } from "./index.js";

/** What is wrong with a success's `data` from `path`, or undefined when the contract holds. */
export function answerMismatch(path: string, data: unknown): string | undefined {
  if (!isPath(path)) return `${path} is not in the contract`;
  const { answer } = endpoints[path];
  if (answer === "file") return `${path} answers a file, not an envelope`;
  const checked = answer.safeParse(data);
  return checked.success ? undefined : `${path} answered against the contract:\n${z.prettifyError(checked.error)}`;
}
