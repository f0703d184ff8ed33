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
