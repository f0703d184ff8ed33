import type { Kysely } from "kysely";
import type { Config } from "./config.js";
import type { Database } from "./db/schema.js";
import type { Wakeups } from "./live/wakeups.js";
import type { MapService } from "./maps/service.js";
import type { PaymentGateway } from "./payments/gateway.js";

/** What every domain's routes are given. */
export interface AppContext {
  config: Config;
  db: Kysely<Database>;
}

/**
 * The one dependencies object, made once where the app is assembled (app.ts):
 * a domain takes what it needs of it instead of importing another domain's
 * wiring, so the domains import each other in one direction only.
 */
export interface AppDeps extends AppContext {
  gateway: PaymentGateway;
  maps: MapService;
  /** On PostgreSQL, what wakes the live feeds at each commit; undefined on SQLite, where they poll. */
  wakeups: Wakeups | undefined;
}

/** What moving an order and its money needs. */
export type MoneyDeps = Pick<AppDeps, "db" | "gateway">;
