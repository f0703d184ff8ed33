/*
 * Checks that compiledOnce reuses a query's text for each shape while putting in the values of the
 * current call, using an in-memory SQLite database whose queries are compiled but never run.
 */
import SqliteDatabase from "better-sqlite3";
import { Kysely, SqliteDialect } from "kysely";
import { afterAll, describe, expect, it } from "vitest";
import { compiledOnce } from "../src/db/compiledOnce.js";
import type { Database } from "../src/db/schema.js";

describe("a query compiled once per shape", () => {
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SqliteDatabase(":memory:") }) });
  afterAll(() => db.destroy());

  // The second function marks the values to be replaced, the third names the shape. Both must
  // follow the builder's $if: with a value there is one more condition and one more parameter.
  const byKey = compiledOnce(
    (built, { key, value }: { key: string; value?: string }) =>
      built
        .selectFrom("settings")
        .select("value")
        .where("key", "=", key)
        .$if(value !== undefined, (query) => query.where("value", "=", value ?? "")),
    ({ key, value }, mark) => ({ key: mark(key), ...(value === undefined ? {} : { value: mark(value) }) }),
    ({ value }) => (value === undefined ? "key" : "key and value"),
  );

  it("gives every call its own values, in the text of its shape", () => {
    expect(byKey(db, { key: "a" })).toMatchObject({ sql: 'select "value" from "settings" where "key" = ?', parameters: ["a"] });
    expect(byKey(db, { key: "b" }).parameters).toEqual(["b"]);
    expect(byKey(db, { key: "c", value: "d" })).toMatchObject({ sql: 'select "value" from "settings" where "key" = ? and "value" = ?', parameters: ["c", "d"] });
    // Returns to the first shape after the longer one, which must leave no trace in it.
    expect(byKey(db, { key: "e" }).parameters).toEqual(["e"]);
  });

  it("refuses a marked value that is worked on instead of sent as it is", () => {
    // Appending "!" makes a new string, so the marked value itself never reaches the parameters
    // and could not be replaced later.
    const worked = compiledOnce(
      (built, { key }: { key: string }) => built.selectFrom("settings").select("value").where("key", "=", `${key}!`),
      ({ key }, mark) => ({ key: mark(key) }),
      () => "one",
    );
    expect(() => worked(db, { key: "a" })).toThrow("1 marked values are not parameters");
  });
});
