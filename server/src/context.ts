import type { Kysely } from "kysely";
import type { Config } from "./config.js";
import type { Database } from "./db/schema.js";

/** What every domain's routes are given. */
export interface AppContext {
  config: Config;
  db: Kysely<Database>;
}
