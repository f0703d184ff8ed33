import type { AppContext } from "../context.js";

/** One subcommand of `npm run operator -- <name> [args]`. */
export interface OperatorCommand {
  name: string;
  /** Arguments after the name, as shown by the help text. */
  usage: string;
  summary: string;
  /** The result is printed: text as it is, anything else as JSON. */
  run(context: AppContext, args: string[]): Promise<unknown>;
}

/** Wrong arguments: the command's usage is printed with the message. */
export class UsageError extends Error {}

/** A record id given as an argument: digits only, from 1. */
export function idArgument(text: string | undefined): number {
  const id = Number(text);
  if (!/^\d+$/.test(text ?? "") || !Number.isSafeInteger(id) || id < 1) throw new UsageError("The id must be a whole number from 1.");
  return id;
}
