import { sql, type Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  // Parallel saves could leave a user two defaults before this index: the newest stays.
  await sql`
    update addresses set is_default = 0
    where is_default = 1 and deleted_at is null
      and exists (select 1 from addresses newer
                  where newer.user_id = addresses.user_id and newer.is_default = 1
                    and newer.deleted_at is null and newer.id > addresses.id)
  `.execute(db);
  await db.schema
    .createIndex("addresses_one_default")
    .on("addresses")
    .column("user_id")
    .unique()
    .where(sql<boolean>`is_default = 1 and deleted_at is null`)
    .execute();
}
