/*
 * Extends users, technicians and evaluations, then creates the tables for service orders and the
 * time added to them. The order of the steps matters: service_additions refers to service_orders,
 * so it comes second. Both new tables hold their amounts as integers, and a check makes the parts
 * add up to the total. A write that changes one part must therefore change total_fen in the same
 * statement.
 */
import { sql, type Kysely } from "kysely";
import { withId } from "../columns.js";
import type { DialectName } from "../connection.js";

/**
 * Relies on tables made earlier: users, shops, technicians, evaluations, orders and user_coupons.
 * A service order with 10000 prepaid, 2000 discount and 5000 payment must store a total of 17000;
 * 16999 is refused. An addition has no prepaid part, so there 2000 discount and 5000 payment make
 * 7000.
 */
export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  const table = (name: string) => withId(db.schema.createTable(name), dialect);
  // The column name is pasted into the SQL as it is, without quoting, so pass only fixed names
  // from this code. Both ends count: 1 and 5 pass, 0 and 6 fail. A null passes too, since a check
  // refuses only what is false, and so rows from before the columns existed remain valid.
  const score = (column: string) => sql.raw(`${column} between 1 and 5`);

  // SQLite adds one column per statement.
  const columns = [
    // A merchant administrator (is_shop 3) handles the orders of this shop's technicians.
    db.schema.alterTable("users").addColumn("shop_id", "integer", (c) => c.references("shops.id")),
    db.schema.alterTable("technicians").addColumn("phone", "text", (c) => c.notNull().defaultTo("")),
    db.schema.alterTable("technicians").addColumn("age", "integer"),
    db.schema.alterTable("technicians").addColumn("height", "integer"),
    db.schema.alterTable("technicians").addColumn("weight", "integer"),
    db.schema.alterTable("evaluations").addColumn("score_level", "integer", (c) => c.check(score("score_level"))),
    db.schema.alterTable("evaluations").addColumn("service_level", "integer", (c) => c.check(score("service_level"))),
    db.schema.alterTable("evaluations").addColumn("image_level", "integer", (c) => c.check(score("image_level"))),
  ];
  // Building the array sent nothing to the database: a Kysely statement runs only at execute().
  // Awaiting each in turn keeps the listed order and stops at the first failure. The unique index
  // after the loop cannot be built if two stored evaluations share an order_id; null ones do not
  // collide.
  for (const statement of columns) await statement.execute();
  // One review per order (reviews without an order, from before, stay).
  await db.schema.createIndex("evaluations_order").on("evaluations").column("order_id").unique().execute();

  // The on-site service of an order, ordered after the technician's arrival.
  await table("service_orders")
    .addColumn("order_id", "integer", (c) => c.notNull().unique().references("orders.id"))
    .addColumn("order_number", "text", (c) => c.notNull().unique())
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("chosen_minutes", "integer", (c) => c.notNull().check(sql`chosen_minutes > 0`))
    // The chosen length and every paid added time.
    .addColumn("minutes", "integer", (c) => c.notNull())
    .addColumn("total_fen", "integer", (c) => c.notNull())
    // The booked item's price, paid with the booking.
    .addColumn("prepaid_fen", "integer", (c) => c.notNull().check(sql`prepaid_fen >= 0`))
    .addColumn("discount_fen", "integer", (c) => c.notNull().check(sql`discount_fen >= 0`))
    .addColumn("payment_fen", "integer", (c) => c.notNull().check(sql`payment_fen >= 0`))
    .addColumn("user_coupon_id", "integer", (c) => c.references("user_coupons.id"))
    .addColumn("status", "integer", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("paid_at", "bigint")
    .addColumn("started_at", "bigint")
    .addColumn("ends_at", "bigint")
    .addColumn("ended_at", "bigint")
    .addCheckConstraint("service_orders_total_adds_up", sql`total_fen = prepaid_fen + discount_fen + payment_fen`)
    .execute();

  // Time added to a service order; it counts once paid.
  await table("service_additions")
    .addColumn("order_id", "integer", (c) => c.notNull().references("orders.id"))
    .addColumn("service_order_id", "integer", (c) => c.notNull().references("service_orders.id"))
    .addColumn("units", "integer", (c) => c.notNull().check(sql`units between 1 and 10`))
    .addColumn("minutes", "integer", (c) => c.notNull().check(sql`minutes > 0`))
    .addColumn("total_fen", "integer", (c) => c.notNull())
    .addColumn("discount_fen", "integer", (c) => c.notNull().check(sql`discount_fen >= 0`))
    .addColumn("payment_fen", "integer", (c) => c.notNull().check(sql`payment_fen >= 0`))
    .addColumn("user_coupon_id", "integer", (c) => c.references("user_coupons.id"))
    .addColumn("status", "integer", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("paid_at", "bigint")
    .addCheckConstraint("service_additions_total_adds_up", sql`total_fen = discount_fen + payment_fen`)
    .execute();
  // Not unique, because an order may gain time more than once, while service_orders allows one row
  // per order.
  await db.schema.createIndex("service_additions_order").on("service_additions").column("order_id").execute();
}
