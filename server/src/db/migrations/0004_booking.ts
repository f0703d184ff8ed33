/*
 * Creates the tables that take a booking from address and coupon through order and slot holds to
 * payment, refund and wallet. Many rules are kept by the database itself: checks bound the
 * amounts, and unique keys turn a repeated coupon, slot, refund, notification or ledger entry into
 * a conflict that the writing code has to handle. Orders sit in the middle, so the tables they
 * refer to come before them and the tables that refer to them come after. Orders and recharges
 * copy names, prices or places, so later edits to the source rows leave them unchanged.
 */
import { sql, type Kysely } from "kysely";
import { withId } from "../columns.js";
import type { DialectName } from "../connection.js";

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  // Starts a table with its id column. Tables keyed by something else, such as slot_holds and
  // wallets, are built directly from db.schema.
  const table = (name: string) => withId(db.schema.createTable(name), dialect);

  // SQLite adds one column per statement.
  await db.schema
    .alterTable("technicians")
    .addColumn("work_start_minute", "integer", (c) => c.notNull().defaultTo(540).check(sql`work_start_minute between 0 and 1439`))
    .execute();
  // Times are minutes of the day: the start default 540 is 9 * 60, or 09:00, and 1410 is 23 * 60 +
  // 30, or 23:30. The upper limit 1439 is 23:59, so midnight is written as 0 and 1440 is refused.
  // Each check looks at its own column and does not compare start with end.
  await db.schema
    .alterTable("technicians")
    .addColumn("work_end_minute", "integer", (c) => c.notNull().defaultTo(1410).check(sql`work_end_minute between 0 and 1439`))
    .execute();

  // deleted_at lets an address be withdrawn while its row stays, which matters because orders hold
  // a foreign key to it. The position is optional here but required on an order, so an address
  // without lat and lng cannot be copied into one as it is.
  await table("addresses")
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("name", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("phone", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("province", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("city", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("area", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("address", "text", (c) => c.notNull())
    .addColumn("lat", "double precision")
    .addColumn("lng", "double precision")
    .addColumn("is_default", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("deleted_at", "bigint")
    .execute();
  // Serves the list of one user's addresses.
  await db.schema.createIndex("addresses_user").on("addresses").column("user_id").execute();

  // One row (id 1) when the operator has set the rules; the code's defaults otherwise.
  await db.schema
    .createTable("booking_rules")
    .addColumn("id", "integer", (c) => c.primaryKey().check(sql`id = 1`))
    .addColumn("lead_minutes", "integer", (c) => c.notNull().check(sql`lead_minutes >= 0`))
    .addColumn("travel_buffer_minutes", "integer", (c) => c.notNull().check(sql`travel_buffer_minutes >= 0`))
    .addColumn("unpaid_expiry_minutes", "integer", (c) => c.notNull().check(sql`unpaid_expiry_minutes >= 1`))
    // At least one fen, so that every order has something to pay.
    .addColumn("start_fare_fen", "integer", (c) => c.notNull().check(sql`start_fare_fen >= 1`))
    .addColumn("start_meters", "integer", (c) => c.notNull().check(sql`start_meters >= 0`))
    .addColumn("per_km_fen", "integer", (c) => c.notNull().check(sql`per_km_fen >= 0`))
    .addColumn("night_percent", "integer", (c) => c.notNull().check(sql`night_percent >= 100`))
    .addColumn("night_start_minute", "integer", (c) => c.notNull().check(sql`night_start_minute between 0 and 1439`))
    .addColumn("night_end_minute", "integer", (c) => c.notNull().check(sql`night_end_minute between 0 and 1439`))
    .addColumn("refund_rule_html", "text")
    .execute();

  // A check passes when its result is null, so stock may be null, and 0 is allowed, but a
  // decrement from 0 to -1 fails. item_type_id and ends_at are optional too. The amount and the
  // number of valid days must be above zero.
  await table("coupon_offers")
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("amount_fen", "integer", (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn("item_type_id", "integer", (c) => c.references("item_types.id"))
    .addColumn("valid_days", "integer", (c) => c.notNull().check(sql`valid_days > 0`))
    .addColumn("stock", "integer", (c) => c.check(sql`stock >= 0`))
    .addColumn("is_new_user", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("ends_at", "bigint")
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("status", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();

  // The unique constraint gives a user at most one coupon from an offer, used or not, so a second
  // claim conflicts. start_at and end_at are stored on the coupon itself, so changing valid_days
  // on the offer does not move coupons already given out.
  await table("user_coupons")
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("offer_id", "integer", (c) => c.notNull().references("coupon_offers.id"))
    .addColumn("start_at", "bigint", (c) => c.notNull())
    .addColumn("end_at", "bigint", (c) => c.notNull())
    .addColumn("used_at", "bigint")
    // The order that spends it (orders are created after this table).
    .addColumn("order_id", "integer")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addUniqueConstraint("user_coupons_once_per_offer", ["offer_id", "user_id"])
    .execute();
  // The unique constraint leads with offer_id, so finding all coupons of one user needs this
  // separate index.
  await db.schema.createIndex("user_coupons_user").on("user_coupons").column("user_id").execute();

  // The amounts must agree: an item of 20000 fen with a discount of 3000 and a fare of 1500 needs
  // a total of exactly 18500. A discount of 20500 on that item is refused even though the fare
  // would keep the total positive. A discount equal to the item price passes only if the fare is
  // at least 1, because the total may not be 0. Code that changes one amount must change the total
  // in the same statement.
  await table("orders")
    .addColumn("order_number", "text", (c) => c.notNull().unique())
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("technician_id", "integer", (c) => c.notNull().references("technicians.id"))
    .addColumn("service_item_id", "integer", (c) => c.references("service_items.id"))
    .addColumn("item_type_id", "integer", (c) => c.notNull())
    .addColumn("service_item_name", "text", (c) => c.notNull())
    .addColumn("service_minutes", "integer", (c) => c.notNull())
    .addColumn("address_id", "integer", (c) => c.notNull().references("addresses.id"))
    .addColumn("address", "text", (c) => c.notNull())
    .addColumn("lat", "double precision", (c) => c.notNull())
    .addColumn("lng", "double precision", (c) => c.notNull())
    .addColumn("phone", "text", (c) => c.notNull())
    .addColumn("order_desc", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("appoint_start", "bigint", (c) => c.notNull())
    .addColumn("distance_meters", "integer", (c) => c.notNull())
    .addColumn("item_fen", "integer", (c) => c.notNull().check(sql`item_fen >= 0`))
    .addColumn("discount_fen", "integer", (c) => c.notNull().check(sql`discount_fen >= 0`))
    .addColumn("fare_fen", "integer", (c) => c.notNull().check(sql`fare_fen >= 0`))
    .addColumn("total_fen", "integer", (c) => c.notNull().check(sql`total_fen >= 1`))
    .addColumn("user_coupon_id", "integer", (c) => c.references("user_coupons.id"))
    .addColumn("payment_channel", "text", (c) => c.notNull())
    .addColumn("status", "integer", (c) => c.notNull())
    .addColumn("cancel_reason", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("confirm_code", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .addColumn("expires_at", "bigint")
    .addColumn("paid_at", "bigint")
    .addColumn("cancelled_at", "bigint")
    .addCheckConstraint("orders_total_adds_up", sql`total_fen = item_fen - discount_fen + fare_fen and discount_fen <= item_fen`)
    .execute();
  // Serves one user's orders, with or without a status filter, since user_id leads.
  await db.schema.createIndex("orders_user_status").on("orders").columns(["user_id", "status"]).execute();
  // Serves one technician's orders within a span of appointment times.
  await db.schema.createIndex("orders_technician_start").on("orders").columns(["technician_id", "appoint_start"]).execute();
  // With status matched first, orders in one state whose expiry has passed form one contiguous
  // range. Orders without an expiry have null there and do not match a comparison with a time.
  await db.schema.createIndex("orders_status_expiry").on("orders").columns(["status", "expires_at"]).execute();

  // from_status is nullable for an event with no earlier state, such as creation, and actor_id for
  // an actor without an id. The status change and its event are separate writes, so they agree
  // only if the code makes both.
  await table("order_events")
    .addColumn("order_id", "integer", (c) => c.notNull().references("orders.id"))
    .addColumn("from_status", "integer")
    .addColumn("to_status", "integer", (c) => c.notNull())
    .addColumn("action", "text", (c) => c.notNull())
    .addColumn("actor", "text", (c) => c.notNull())
    .addColumn("actor_id", "integer")
    .addColumn("note", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  // Finds the history of one order; the table otherwise has only its id to search by.
  await db.schema.createIndex("order_events_order").on("order_events").column("order_id").execute();

  // One row per 30-minute unit an order occupies: the key makes a double booking impossible.
  await db.schema
    .createTable("slot_holds")
    .addColumn("technician_id", "integer", (c) => c.notNull().references("technicians.id"))
    .addColumn("slot_start", "bigint", (c) => c.notNull())
    .addColumn("order_id", "integer", (c) => c.notNull().references("orders.id"))
    .addPrimaryKeyConstraint("slot_holds_pk", ["technician_id", "slot_start"])
    .execute();
  // The primary key leads with technician_id, so finding the units held by one order, for instance
  // to release them, needs this index.
  await db.schema.createIndex("slot_holds_order").on("slot_holds").column("order_id").execute();

  // subject_id has no foreign key, because what it identifies depends on purpose; the database
  // does not check that the subject exists. trade_number is the unique handle for a payment, while
  // provider_trade_id is nullable, so a row can be written before the provider has given one.
  // Amounts must be above zero.
  await table("payments")
    .addColumn("trade_number", "text", (c) => c.notNull().unique())
    .addColumn("purpose", "text", (c) => c.notNull())
    .addColumn("subject_id", "integer", (c) => c.notNull())
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("amount_fen", "integer", (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn("channel", "text", (c) => c.notNull())
    .addColumn("provider", "text", (c) => c.notNull())
    .addColumn("status", "text", (c) => c.notNull())
    .addColumn("provider_trade_id", "text")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("paid_at", "bigint")
    .addColumn("closed_at", "bigint")
    .execute();
  // Finds the payments for one subject. It is not unique, so a subject may have several attempts.
  await db.schema.createIndex("payments_subject").on("payments").columns(["purpose", "subject_id"]).execute();

  // One payment can have one refund per cause: repeating the same cause conflicts, while a
  // different cause gets its own row. This makes it possible to retry a request without creating a
  // second refund. attempts counts from 0 and done_at stays null until the refund is finished.
  await table("refunds")
    .addColumn("refund_number", "text", (c) => c.notNull().unique())
    .addColumn("payment_id", "integer", (c) => c.notNull().references("payments.id"))
    .addColumn("cause", "text", (c) => c.notNull())
    .addColumn("amount_fen", "integer", (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn("status", "text", (c) => c.notNull())
    .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("done_at", "bigint")
    .addUniqueConstraint("refunds_once_per_cause", ["payment_id", "cause"])
    .execute();
  // Lets refunds in a given state be picked out without reading the finished ones.
  await db.schema.createIndex("refunds_status").on("refunds").column("status").execute();

  // A provider may deliver the same notification more than once; the second insert conflicts on
  // provider and id. Ids from different providers may coincide. trade_number is not a foreign key,
  // so a notification whose number matches no payment can still be recorded.
  await table("payment_notifications")
    .addColumn("provider", "text", (c) => c.notNull())
    .addColumn("notification_id", "text", (c) => c.notNull())
    .addColumn("trade_number", "text", (c) => c.notNull())
    .addColumn("outcome", "text", (c) => c.notNull())
    .addColumn("received_at", "bigint", (c) => c.notNull())
    .addUniqueConstraint("payment_notifications_once", ["provider", "notification_id"])
    .execute();

  // One balance per user and account name. The check is the last guard on a debit: taking 800 from
  // a balance of 500 would give -300, so the statement fails and the balance stays at 500.
  await db.schema
    .createTable("wallets")
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("account", "text", (c) => c.notNull())
    .addColumn("balance_fen", "bigint", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .addPrimaryKeyConstraint("wallets_pk", ["user_id", "account"])
    .addCheckConstraint("wallets_never_negative", sql`balance_fen >= 0`)
    .execute();

  // Amounts are signed, so one table holds both credits and debits, and zero is refused because it
  // would move nothing. Nothing here ties the entries to the wallet balance; code that changes one
  // must write the other in the same transaction.
  await table("ledger_entries")
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("account", "text", (c) => c.notNull())
    .addColumn("amount_fen", "bigint", (c) => c.notNull().check(sql`amount_fen <> 0`))
    .addColumn("reason", "text", (c) => c.notNull())
    .addColumn("reference", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    // A payment or refund moves one account once for one reason.
    .addUniqueConstraint("ledger_entries_once", ["user_id", "account", "reason", "reference"])
    .execute();

  // Price and credit are separate, so a package may credit more than it costs; for example, a
  // price of 10000 fen can give 12000.
  await table("recharge_packages")
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("price_fen", "integer", (c) => c.notNull().check(sql`price_fen > 0`))
    .addColumn("credit_fen", "integer", (c) => c.notNull().check(sql`credit_fen > 0`))
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("status", "integer", (c) => c.notNull().defaultTo(1))
    .execute();

  // price_fen and credit_fen are stored again here, so a recharge keeps the terms it was made with
  // when its package is edited. Its foreign key also keeps a package that has been bought from
  // being deleted.
  await table("recharges")
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("package_id", "integer", (c) => c.notNull().references("recharge_packages.id"))
    .addColumn("price_fen", "integer", (c) => c.notNull())
    .addColumn("credit_fen", "integer", (c) => c.notNull())
    .addColumn("status", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("paid_at", "bigint")
    .execute();
}
