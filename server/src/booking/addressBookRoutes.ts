/*
 * Exposes the signed-in caller's address book as three POST endpoints. The user id comes from the
 * session's user and not from the body, and the address book queries filter by it, so another
 * user's address id is answered with a 404.
 */
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { ok } from "../wire/envelope.js";
import { paramsOf } from "../wire/params.js";
import { deleteAddress, listAddressBook, updateAddress } from "./addressBook.js";

/** The caller's address book, in an authenticated scope. */
export function addressBookRoutes(signedIn: FastifyInstance, { db }: Pick<AppContext, "db">): void {
  signedIn.post("/api/addressList", async (request) => ok(await listAddressBook(db, request.user.id)));

  signedIn.post("/api/updateAddress", async (request) => {
    await updateAddress(db, request.user.id, paramsOf("api/updateAddress", request.body));
    return ok(null, "编辑成功");
  });

  signedIn.post("/api/address/del", async (request) => {
    const { id } = paramsOf("api/address/del", request.body);
    // Passes the current time as the deletion mark; deleting the same address twice gives a 404
    // the second time.
    await deleteAddress(db, request.user.id, id, Date.now());
    return ok(null, "删除成功");
  });
}
