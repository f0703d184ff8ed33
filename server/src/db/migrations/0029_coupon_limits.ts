import { sql, type Kysely } from "kysely";
import type { DialectName } from "../connection.js";

// Offers gain a minimum spend and a per-user limit. A user's coupons of one offer
// are numbered 1, 2, … by `take_number`: the unique key that kept one coupon per
// user and offer now keeps each number once, so parallel takes cannot pass the
// limit. Existing coupons are each their holder's first of the offer.
export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  await db.schema.alterTable("coupon_offers").addColumn("min_fen", "integer", (c) => c.notNull().defaultTo(0).check(sql`min_fen >= 0`)).execute();
  await db.schema
    .alterTable("coupon_offers")
    .addColumn("per_user_limit", "integer", (c) => c.notNull().defaultTo(1).check(sql`per_user_limit >= 1`))
    .execute();

  if (dialect === "postgres") {
    await db.schema.alterTable("user_coupons").addColumn("take_number", "integer", (c) => c.notNull().defaultTo(1).check(sql`take_number >= 1`)).execute();
    await db.schema.alterTable("user_coupons").dropConstraint("user_coupons_once_per_offer").execute();
    await db.schema.alterTable("user_coupons").addUniqueConstraint("user_coupons_numbered", ["offer_id", "user_id", "take_number"]).execute();
  } else {
    await rebuildSqliteUserCoupons(db);
  }

  // One new-user gift on offer at a time: the oldest listed one stays listed.
  await sql`
    update coupon_offers set status = 0
    where is_new_user = 1 and status = 1
      and id > (select min(id) from coupon_offers where is_new_user = 1 and status = 1)`.execute(db);
  await db.schema
    .createIndex("coupon_offers_one_new_user")
    .on("coupon_offers")
    .column("is_new_user")
    .unique()
    .where(sql.ref("is_new_user"), "=", 1)
    .where(sql.ref("status"), "=", 1)
    .execute();
}

// SQLite drops a table constraint only by copying the table; foreign keys are off
// meanwhile so that dropping the old copy does not touch the orders naming its rows.
async function rebuildSqliteUserCoupons(db: Kysely<unknown>): Promise<void> {
  await sql`pragma foreign_keys = off`.execute(db);
  try {
    await db.transaction().execute(async (trx) => {
      await sql`
        create table user_coupons_numbered (
          id integer primary key autoincrement,
          user_id integer not null references users (id),
          offer_id integer not null references coupon_offers (id),
          start_at bigint not null,
          end_at bigint not null,
          used_at bigint,
          order_id integer,
          created_at bigint not null,
          take_number integer not null default 1 check (take_number >= 1),
          constraint user_coupons_numbered unique (offer_id, user_id, take_number)
        )`.execute(trx);
      await sql`
        insert into user_coupons_numbered (id, user_id, offer_id, start_at, end_at, used_at, order_id, created_at, take_number)
        select id, user_id, offer_id, start_at, end_at, used_at, order_id, created_at, 1 from user_coupons`.execute(trx);
      // Ids are never reused, also those of rows deleted before the copy.
      await sql`delete from sqlite_sequence where name = 'user_coupons_numbered'`.execute(trx);
      await sql`update sqlite_sequence set name = 'user_coupons_numbered' where name = 'user_coupons'`.execute(trx);
      await sql`drop table user_coupons`.execute(trx);
      await sql`alter table user_coupons_numbered rename to user_coupons`.execute(trx);
      await sql`create index user_coupons_user on user_coupons (user_id)`.execute(trx);
      const broken = await sql`pragma foreign_key_check`.execute(trx);
      if (broken.rows.length) throw new Error("user_coupons copy left foreign keys broken");
    });
  } finally {
    await sql`pragma foreign_keys = on`.execute(db);
  }
}
