import type { ExpressionBuilder, Kysely, Transaction } from "kysely";
import { addressKinds, phoneParam, type Params } from "@quenvora/contract";
import { sentPosition } from "../catalogue/distance.js";
import { chinaPosition } from "../maps/bounds.js";
import { isUniqueViolation } from "../db/uniqueViolation.js";
import type { Database } from "../db/schema.js";
import { Refusal } from "../wire/envelope.js";

/** `is_default`: 0 and 1 are the address book; 2 is a place kept for an order only. */
export { addressKinds };
const bookKinds = [addressKinds.ordinary, addressKinds.default];

export const missingAddress = "地址不存在";

/** Rows of the user's address book (not deleted, not kept for an order). */
const inBookOf = (userId: number) => (eb: ExpressionBuilder<Database, "addresses">) =>
  eb.and([eb("user_id", "=", userId), eb("is_default", "in", bookKinds), eb("deleted_at", "is", null)]);

/** What the app sends for one address, besides its id. */
export interface AddressFields {
  name?: string | undefined;
  phone?: string | undefined;
  province?: string | undefined;
  city?: string | undefined;
  area?: string | undefined;
  address: string;
  is_default?: number | undefined;
  lat?: number | undefined;
  lng?: number | undefined;
}

/** The stored columns of the fields; without both coordinates (0 or empty counts as none) there is no position. */
export function addressColumns(fields: AddressFields) {
  const position = sentPosition(fields);
  if (position) chinaPosition(position);
  return {
    name: fields.name ?? "",
    phone: fields.phone ?? "",
    province: fields.province ?? "",
    city: fields.city ?? "",
    area: fields.area ?? "",
    address: fields.address,
    lat: position?.lat ?? null,
    lng: position?.lng ?? null,
    is_default: fields.is_default ?? addressKinds.ordinary,
  };
}

// Each loss means another request of the same user committed its default: a few rounds settle any burst.
const defaultRounds = 8;

/**
 * Runs `write` in one transaction; when it makes an address the default, the
 * user's earlier default turns ordinary first. The unique index
 * "addresses_one_default" keeps one default: a parallel request that got there
 * first makes ours fail, and the next round sees and clears its default.
 */
export async function saveAddress<T>(db: Kysely<Database>, userId: number, makesDefault: boolean, write: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  for (let round = 1; ; round += 1) {
    try {
      return await db.transaction().execute(async (trx) => {
        if (makesDefault) {
          // Claims the user's row first, so that one user's default changes run one after another.
          await trx.updateTable("users").set((eb) => ({ id: eb.ref("id") })).where("id", "=", userId).execute();
          await trx
            .updateTable("addresses")
            .set({ is_default: addressKinds.ordinary })
            .where("user_id", "=", userId)
            .where("is_default", "=", addressKinds.default)
            .execute();
        }
        return write(trx);
      });
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      if (round === defaultRounds) throw new Refusal(409, "默认地址正在修改，请稍后再试");
    }
  }
}

/** The user's address book: the default first, then the newest. */
export async function listAddressBook(db: Kysely<Database>, userId: number) {
  const rows = await db
    .selectFrom("addresses")
    .select(["id", "name", "phone", "province", "city", "area", "address", "is_default", "lat", "lng"])
    .where(inBookOf(userId))
    .orderBy("is_default", "desc")
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .execute();
  return rows.map((row) => ({ ...row, lat: row.lat ?? 0, lng: row.lng ?? 0 }));
}

export type AddressEdit = Params<"api/updateAddress">;

/** The address form's own checks, in its order. */
function checkedEdit(edit: AddressEdit): AddressEdit & { address: string } {
  if (!edit.name) throw new Refusal(400, "请输入姓名");
  if (!phoneParam.safeParse(edit.phone).success) throw new Refusal(400, "请输入正确格式的手机号");
  if (!edit.area) throw new Refusal(400, "请选择服务地址");
  if (!edit.address) throw new Refusal(400, "请输入门牌号");
  return { ...edit, address: edit.address };
}

/** Changes one address of the user's book; anyone else's, a deleted one or one kept for an order is "missing". */
export async function updateAddress(db: Kysely<Database>, userId: number, edit: AddressEdit): Promise<void> {
  const { id, ...fields } = checkedEdit(edit);
  await saveAddress(db, userId, fields.is_default === addressKinds.default, async (trx) => {
    const updated = await trx
      .updateTable("addresses")
      .set(addressColumns(fields))
      .where("id", "=", id)
      .where(inBookOf(userId))
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) === 0) throw new Refusal(404, missingAddress);
  });
}

/** Takes an address out of the book; the row stays for the orders that point to it. */
export async function deleteAddress(db: Kysely<Database>, userId: number, id: number, now: number): Promise<void> {
  const deleted = await db
    .updateTable("addresses")
    .set({ deleted_at: now })
    .where("id", "=", id)
    .where(inBookOf(userId))
    .executeTakeFirst();
  if (Number(deleted.numUpdatedRows) === 0) throw new Refusal(404, missingAddress);
}
