import { Migrator, sql, type Kysely, type Migration } from "kysely";
import type { DatabaseHandle, DialectName } from "./connection.js";
import * as foundation from "./migrations/0001_foundation.js";
import * as discovery from "./migrations/0002_discovery.js";
import * as accounts from "./migrations/0003_accounts.js";
import * as booking from "./migrations/0004_booking.js";
import * as support from "./migrations/0005_support.js";
import * as orders from "./migrations/0006_orders.js";
import * as addresses from "./migrations/0007_addresses.js";
import * as applications from "./migrations/0008_applications.js";
import * as promotion from "./migrations/0009_promotion.js";
import * as feedbackOrders from "./migrations/0012_feedback_orders.js";
import * as providerClose from "./migrations/0013_provider_close.js";
import * as listOrder from "./migrations/0014_list_order.js";
import * as jobs from "./migrations/0015_jobs.js";
import * as staff from "./migrations/0016_staff.js";
import * as consoleWork from "./migrations/0016a_console.js";
import * as fareBasis from "./migrations/0017_fare_basis.js";
import * as notices from "./migrations/0018_notices.js";
import * as positions from "./migrations/0018a_positions.js";
import * as safety from "./migrations/0018b_safety.js";
import * as sessionsLimits from "./migrations/0010_sessions_limits.js";
import * as technicianWeek from "./migrations/0019_technician_week.js";
import * as clientRequests from "./migrations/0022_client_requests.js";
import * as bannerTitles from "./migrations/0023_banner_titles.js";
import * as staffUploads from "./migrations/0025_staff_uploads.js";
import * as liveNotify from "./migrations/0026_live_notify.js";
import * as bannerDates from "./migrations/0025a_banner_dates.js";
import * as technicianFacts from "./migrations/0025b_technician_facts.js";
import * as wechatAuthorisation from "./migrations/0021_wechat_authorisation.js";
import * as smsLimits from "./migrations/0030_sms_limits.js";
import * as bookingCities from "./migrations/0030a_booking_cities.js";
import * as orderShops from "./migrations/0030b_order_shops.js";
import * as couponLimits from "./migrations/0029_coupon_limits.js";

interface Step {
  up(db: Kysely<unknown>, dialect: DialectName): Promise<void>;
}

// Listed here, in order, so that the build needs no folder scan.
const steps: Record<string, Step> = {
  "0001_foundation": foundation,
  "0002_discovery": discovery,
  "0003_accounts": accounts,
  "0004_booking": booking,
  "0005_support": support,
  "0006_orders": orders,
  "0007_addresses": addresses,
  "0008_applications": applications,
  "0009_promotion": promotion,
  "0012_feedback_orders": feedbackOrders,
  "0013_provider_close": providerClose,
  "0014_list_order": listOrder,
  "0015_jobs": jobs,
  "0016_staff": staff,
  "0016a_console": consoleWork,
  "0017_fare_basis": fareBasis,
  "0018_notices": notices,
  "0018a_positions": positions,
  "0018b_safety": safety,
  "0010_sessions_limits": sessionsLimits,
  "0019_technician_week": technicianWeek,
  "0022_client_requests": clientRequests,
  "0023_banner_titles": bannerTitles,
  "0025_staff_uploads": staffUploads,
  "0026_live_notify": liveNotify,
  "0025a_banner_dates": bannerDates,
  "0025b_technician_facts": technicianFacts,
  "0021_wechat_authorisation": wechatAuthorisation,
  "0030_sms_limits": smsLimits,
  "0030a_booking_cities": bookingCities,
  "0030b_order_shops": orderShops,
  "0029_coupon_limits": couponLimits,
};

export async function migratorFor({ db, dialect }: Pick<DatabaseHandle, "db" | "dialect">): Promise<Migrator> {
  const migrations = Object.fromEntries(
    Object.entries(steps).map(([name, step]): [string, Migration] => [name, { up: (target) => step.up(target, dialect) }]),
  );
  // Kysely looks for its own tables in every schema unless told which one: name
  // ours, or another schema of the same database would pass for this one.
  const migrationTableSchema =
    dialect === "postgres" ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema : undefined;
  // Steps are written on parallel branches: one that lands after a later-numbered
  // one has run must still run, not stop the server.
  return new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    migrationTableSchema,
    allowUnorderedMigrations: true,
  });
}

export async function migrateToLatest(database: DatabaseHandle): Promise<void> {
  const { error, results } = await (await migratorFor(database)).migrateToLatest();
  const failed = results?.find((result) => result.status === "Error");
  if (error) throw new Error(`migration ${failed?.migrationName ?? ""} failed`, { cause: error });
}

/** The names of the steps this database has not run yet. */
export async function unappliedMigrations(database: Pick<DatabaseHandle, "db" | "dialect">): Promise<string[]> {
  const known = await (await migratorFor(database)).getMigrations();
  return known.filter((migration) => migration.executedAt === undefined).map((migration) => migration.name);
}
