import type { FastifyInstance } from "fastify";
import { requireUser } from "../sessions/auth.js";
import type { AppContext } from "../context.js";
import { ok } from "../wire/envelope.js";
import { paramsOf } from "../wire/params.js";
import { deleteAddress, listAddressBook, updateAddress } from "./addressBook.js";

export function addressBookRoutes(app: FastifyInstance, { db }: Pick<AppContext, "db">): void {
  app.post("/api/addressList", async (request) => {
    const user = await requireUser(db, request);
    return ok(await listAddressBook(db, user.id));
  });

  app.post("/api/updateAddress", async (request) => {
    const user = await requireUser(db, request);
    await updateAddress(db, user.id, paramsOf("api/updateAddress", request.body));
    return ok(null, "编辑成功");
  });

  app.post("/api/address/del", async (request) => {
    const user = await requireUser(db, request);
    const { id } = paramsOf("api/address/del", request.body);
    await deleteAddress(db, user.id, id, Date.now());
    return ok(null, "删除成功");
  });
}
