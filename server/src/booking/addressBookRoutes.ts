import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { requireUser } from "../accounts/auth.js";
import type { AppContext } from "../context.js";
import { ok } from "../wire/envelope.js";
import { param, parseParams } from "../wire/params.js";
import { addressEditParams, deleteAddress, listAddressBook, updateAddress } from "./addressBook.js";

const deleteParams = z.object({ id: param.integer({ min: 1 }) });

export function addressBookRoutes(app: FastifyInstance, { db }: Pick<AppContext, "db">): void {
  app.post("/api/addressList", async (request) => {
    const user = await requireUser(db, request);
    return ok(await listAddressBook(db, user.id));
  });

  app.post("/api/updateAddress", async (request) => {
    const user = await requireUser(db, request);
    await updateAddress(db, user.id, parseParams(addressEditParams, request.body));
    return ok(null, "编辑成功");
  });

  app.post("/api/address/del", async (request) => {
    const user = await requireUser(db, request);
    const { id } = parseParams(deleteParams, request.body);
    await deleteAddress(db, user.id, id, Date.now());
    return ok(null, "删除成功");
  });
}
