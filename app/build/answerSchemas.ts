import type { Plugin } from "vite";
import { z } from "zod";
import { endpoints } from "../../contract/src/index";

const SAFE_INTEGER = Number.MAX_SAFE_INTEGER;

// Keys the app's check does not read: the dialect, what JSON Schema says of extra fields (they are kept as the
// server's test harness keeps them) and the bounds of every integer.
const dropped = (key: string, value: unknown) =>
  key === "$schema" || key === "additionalProperties" || ((key === "minimum" || key === "maximum") && Math.abs(Number(value)) === SAFE_INTEGER);

/** Each endpoint's success `data` as JSON Schema, made from the contract's zod schema. */
export function answerSchemaTable(): Record<string, unknown> {
  const table: Record<string, unknown> = {};
  for (const [path, { answer }] of Object.entries(endpoints)) {
    if (answer === "file") continue;
    const schema = JSON.stringify(z.toJSONSchema(answer, { io: "output" }));
    table[path] = JSON.parse(schema, (key, value: unknown) => (dropped(key, value) ? undefined : value));
  }
  return table;
}

const everyAnswerId = "virtual:answer-schemas";
const firstScreenId = "virtual:answer-schemas/first-screen";

/**
 * The contract's answers as plain JSON Schema at build time, so that the app checks every answer with a few
 * kilobytes of data instead of shipping zod: every endpoint's in `virtual:answer-schemas`, and those of the
 * `firstScreen` paths (what the first screen asks) on their own in `virtual:answer-schemas/first-screen`, so
 * the first screen waits for no more than it reads.
 */
export function answerSchemas(firstScreen: readonly string[]): Plugin {
  let table: Record<string, unknown> | undefined;
  const tableOf = (paths?: readonly string[]) => {
    table ??= answerSchemaTable();
    if (!paths) return table;
    const missing = paths.filter((path) => !Object.hasOwn(table!, path));
    if (missing.length) throw new Error(`not in the contract: ${missing.join(", ")}`);
    return Object.fromEntries(paths.map((path) => [path, table![path]]));
  };
  return {
    name: "quenvora:answer-schemas",
    resolveId: (id) => (id === everyAnswerId || id === firstScreenId ? `\0${id}` : undefined),
    load(id) {
      if (id === `\0${everyAnswerId}`) return `export default ${JSON.stringify(tableOf())};`;
      if (id === `\0${firstScreenId}`) return `export default ${JSON.stringify(tableOf(firstScreen))};`;
      return undefined;
    },
  };
}
