// Checks a success's data against its endpoint's answer in the contract, read at build time as JSON Schema
// (the subset the contract's schemas make: types, constants, choices, patterns, bounds, objects and lists).
// The schemas of the first screen's answers come with it; every other one in a chunk of its own on first need.
import firstScreenSchemas from "virtual:answer-schemas/first-screen";

export interface AnswerSchema {
  type?: string | string[];
  const?: unknown;
  enum?: unknown[];
  anyOf?: AnswerSchema[];
  oneOf?: AnswerSchema[];
  properties?: Record<string, AnswerSchema>;
  required?: string[];
  items?: AnswerSchema;
  pattern?: string;
  minimum?: number;
  maximum?: number;
  exclusiveMinimum?: number;
  exclusiveMaximum?: number;
  minLength?: number;
  maxLength?: number;
  minItems?: number;
  maxItems?: number;
}

export type AnswerSchemas = Readonly<Record<string, AnswerSchema>>;

let everyAnswer: Promise<AnswerSchemas> | undefined;

/** The schemas that hold `path`'s answer: at once for the first screen's calls, else once their chunk is in. */
export function schemasFor(path: string): AnswerSchemas | Promise<AnswerSchemas> {
  if (Object.hasOwn(firstScreenSchemas, path)) return firstScreenSchemas;
  everyAnswer ??= import("virtual:answer-schemas").then(
    (loaded) => loaded.default,
    (error: unknown) => {
      everyAnswer = undefined;
      throw error;
    },
  );
  return everyAnswer;
}

function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  if (typeof value === "number") return Number.isInteger(value) ? "integer" : "number";
  return typeof value;
}

const isKind = (type: string, value: unknown) =>
  type === "integer" ? Number.isInteger(value) : type === "number" ? typeof value === "number" && Number.isFinite(value) : kindOf(value) === type || (type === "number" && kindOf(value) === "integer");

const accepts = (schema: AnswerSchema, value: unknown) => schema.type === undefined || [schema.type].flat().some((type) => isKind(type, value));

const patterns = new Map<string, RegExp>();
const patternOf = (source: string) => patterns.get(source) ?? patterns.set(source, new RegExp(source, "u")).get(source)!;

const received = (value: unknown) => (typeof value === "string" ? JSON.stringify(value) : kindOf(value));

/** What is wrong with `value` at `at`, or undefined. */
function fault(schema: AnswerSchema, value: unknown, at: string): string | undefined {
  const here = at || "(data)";
  if ("const" in schema && value !== schema.const) return `${here}: expected ${JSON.stringify(schema.const)}, received ${received(value)}`;
  if (schema.enum && !schema.enum.includes(value)) return `${here}: expected one of ${schema.enum.map((choice) => JSON.stringify(choice)).join("|")}, received ${received(value)}`;
  const choices = schema.anyOf ?? schema.oneOf;
  if (choices) {
    const faults = choices.map((choice) => fault(choice, value, at));
    if (faults.some((found) => found === undefined)) return undefined;
    // The choice of the value's own kind says best what is wrong inside it.
    return faults[choices.findIndex((choice) => choice.type !== undefined && accepts(choice, value))] ?? faults[0];
  }
  if (!accepts(schema, value)) return `${here}: expected ${[schema.type].flat().join("|")}, received ${received(value)}`;
  if (typeof value === "string") {
    if (schema.pattern !== undefined && !patternOf(schema.pattern).test(value)) return `${here}: ${JSON.stringify(value)} does not match ${schema.pattern}`;
    if ((schema.minLength !== undefined && value.length < schema.minLength) || (schema.maxLength !== undefined && value.length > schema.maxLength)) return `${here}: length ${value.length} out of bounds`;
  }
  if (typeof value === "number") {
    const { minimum, maximum, exclusiveMinimum, exclusiveMaximum } = schema;
    const outside =
      (minimum !== undefined && value < minimum) ||
      (maximum !== undefined && value > maximum) ||
      (exclusiveMinimum !== undefined && value <= exclusiveMinimum) ||
      (exclusiveMaximum !== undefined && value >= exclusiveMaximum);
    if (outside) return `${here}: ${value} out of bounds`;
  }
  if (Array.isArray(value)) {
    if ((schema.minItems !== undefined && value.length < schema.minItems) || (schema.maxItems !== undefined && value.length > schema.maxItems)) return `${here}: ${value.length} items out of bounds`;
    const { items } = schema;
    if (items) for (const [index, item] of value.entries()) {
      const found = fault(items, item, `${at}[${index}]`);
      if (found) return found;
    }
  }
  if (kindOf(value) === "object" && schema.properties) {
    const record = value as Record<string, unknown>;
    for (const [field, fieldSchema] of Object.entries(schema.properties)) {
      const fieldAt = at ? `${at}.${field}` : field;
      if (record[field] === undefined) {
        if (schema.required?.includes(field)) return `${fieldAt}: missing`;
        continue;
      }
      const found = fault(fieldSchema, record[field], fieldAt);
      if (found) return found;
    }
  }
  return undefined;
}

/** What is wrong with a success's `data` from `path`, or undefined when the contract holds. */
export function answerMismatch(path: string, data: unknown, table: AnswerSchemas): string | undefined {
  const schema = Object.hasOwn(table, path) ? table[path] : undefined;
  if (!schema) return `${path} is not in the contract`;
  const found = fault(schema, data, "");
  return found && `${path} answered against the contract: at ${found}`;
}
