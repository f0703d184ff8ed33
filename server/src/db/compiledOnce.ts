import type { CompiledQuery, Compilable, Kysely } from "kysely";
import type { Database } from "./schema.js";

/** Passes a value into a query as it is built; see compiledOnce. */
export type Mark = <T>(value: T) => T;

class StandIn {
  constructor(readonly index: number) {}
}

/**
 * A query built and compiled once per shape instead of at every call (building
 * and compiling cost about as much as running a short query). `marked` hands
 * every value of the inputs that becomes a parameter through `mark`, always in
 * the same order for one shape; the first call of a shape builds the query
 * with stand-ins for them, later calls put their own values in the stand-ins'
 * places. `shapeOf` names what decides the query's text (undefined: built
 * afresh every time).
 */
export function compiledOnce<Inputs, Row>(
  build: (db: Kysely<Database>, inputs: Inputs) => Compilable<Row>,
  marked: (inputs: Inputs, mark: Mark) => Inputs,
  shapeOf: (inputs: Inputs) => string | undefined,
): (db: Kysely<Database>, inputs: Inputs) => CompiledQuery<Row> {
  const kept = new WeakMap<object, Map<string, CompiledQuery<Row>>>();
  const template = (db: Kysely<Database>, inputs: Inputs): CompiledQuery<Row> => {
    let count = 0;
    const query = build(db, marked(inputs, (() => new StandIn(count++)) as Mark)).compile();
    const placed = new Set(query.parameters.flatMap((parameter) => (parameter instanceof StandIn ? [parameter.index] : [])));
    // A stand-in that went anywhere but into a parameter (a sum, a text) would answer wrongly for every later call.
    if (placed.size !== count) throw new Error(`compiledOnce: ${count - placed.size} marked values are not parameters`);
    return query;
  };
  return (db, inputs) => {
    const shape = shapeOf(inputs);
    if (shape === undefined) return build(db, inputs).compile();
    let shapes = kept.get(db);
    if (!shapes) kept.set(db, (shapes = new Map()));
    let query = shapes.get(shape);
    if (!query) shapes.set(shape, (query = template(db, inputs)));
    const values: unknown[] = [];
    marked(inputs, ((value) => {
      values.push(value);
      return value;
    }) as Mark);
    return { ...query, parameters: query.parameters.map((parameter) => (parameter instanceof StandIn ? values[parameter.index] : parameter)) };
  };
}
