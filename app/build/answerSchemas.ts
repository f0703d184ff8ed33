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

const moduleId = "virtual:answer-schemas";
const resolvedId = `\0${moduleId}`;

/**
 * The contract's answers as plain JSON Schema at build time, so that the app checks every answer with a few
 * kilobytes of data instead of shipping zod.
 */
export function answerSchemas(): Plugin {
  return {
    name: "quenvora:answer-schemas",
    resolveId: (id) => (id === moduleId ? resolvedId : undefined),
    load: (id) => (id === resolvedId ? `export default ${JSON.stringify(answerSchemaTable())};` : undefined),
  };
}
