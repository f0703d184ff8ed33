import type { Params } from "@quenvora/contract";
import type { Kysely, Selectable } from "kysely";
import type { AddressesTable, Database } from "../db/schema.js";
import { Refusal } from "../wire/envelope.js";
import { addressColumns, addressKinds, missingAddress, saveAddress } from "./addressBook.js";

export type Address = Selectable<AddressesTable>;

/** The `Address` fields of "api/address"; `id` 0 (or none) asks for a new one. */
export type NewAddress = Params<"api/address">;

/** Keeps a new address of the user; a new default address makes the earlier one ordinary. */
export async function createAddress(db: Kysely<Database>, userId: number, fields: NewAddress, now: number): Promise<number> {
  return saveAddress(db, userId, fields.is_default === addressKinds.default, async (trx) => {
    const { id } = await trx
      .insertInto("addresses")
      .values({ user_id: userId, ...addressColumns(fields), created_at: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    return id;
  });
}

/** One of the user's addresses with a position, for a booking. */
export async function placedAddress(db: Kysely<Database>, userId: number, addressId: number): Promise<Address & { lat: number; lng: number }> {
  const address = await db
    .selectFrom("addresses")
    .selectAll()
    .where("id", "=", addressId)
    .where("user_id", "=", userId)
    .where("deleted_at", "is", null)
    .executeTakeFirst();
  if (!address) throw new Refusal(404, missingAddress);
  const { lat, lng } = address;
  if (lat === null || lng === null) throw new Refusal(400, "该地址没有位置，请在地图上重新选择服务地址");
  return { ...address, lat, lng };
}
