import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";

/** The cities where booking is open, by the names the map service gives them ("深圳市", "北京市"). */
export async function openCityNames(db: Kysely<Database>): Promise<string[]> {
  const rows = await db.selectFrom("booking_cities").select("name").where("is_open", "=", 1).orderBy("name").execute();
  return rows.map(({ name }) => name);
}

export async function isOpenCity(db: Kysely<Database>, name: string): Promise<boolean> {
  if (name === "") return false;
  const row = await db.selectFrom("booking_cities").select("id").where("name", "=", name).where("is_open", "=", 1).executeTakeFirst();
  return row !== undefined;
}

/** The refusal of a quote or a booking for an address outside every open city. */
export const cityNotOpen = (city: string) => (city ? `${city}暂未开通服务，请选择已开通城市的地址` : "该地址不在服务城市内，请重新选择服务地址");

/** Opens each city (none open: the demo's and a new database's cities). */
export async function openCities(db: Kysely<Database>, names: readonly string[], now: number): Promise<void> {
  const named = [...new Set(names.filter(Boolean))];
  if (!named.length) return;
  await db
    .insertInto("booking_cities")
    .values(named.map((name) => ({ name, is_open: 1, updated_at: now })))
    .onConflict((conflict) => conflict.column("name").doUpdateSet({ is_open: 1, updated_at: now }))
    .execute();
}
