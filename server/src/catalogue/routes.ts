/*
 * Registers the catalogue's POST endpoints. Where a handler takes parameters, it reads them from
 * the body with `paramsOf`, queries the database, and shapes the result with addresses made for
 * that request; `ok` then wraps the answer. The technician endpoints are added last, on the same
 * app and context.
 */
import type { FastifyPluginAsync } from "fastify";
import type { AppDeps } from "../context.js";
import { publicAddresses } from "../wire/addresses.js";
import { ok } from "../wire/envelope.js";
import { paramsOf } from "../wire/params.js";
import { listChoices, listShops } from "./choices.js";
import { itemTypeView, listItemTypes, serviceDetail } from "./itemTypes.js";
import { listServiceItems, serviceItemView } from "./serviceItems.js";
import { technicianRoutes } from "./technicianRoutes.js";

export const catalogueRoutes: FastifyPluginAsync<AppDeps> = async (app, context) => {
  const { db, config } = context;
  // The category tab and the application forms read the same list.
  for (const path of ["api/itemType", "technician/itemType"] as const) {
    // The path without its leading slash is the key `paramsOf` takes, and `as const` keeps it a
    // literal type; the slash is added only for the URL.
    app.post(`/${path}`, async (request) => {
      const rows = await listItemTypes(db, paramsOf(path, request.body));
      const address = publicAddresses(config.publicUrl, request);
      return ok(rows.map((row) => itemTypeView(row, address)));
    });
  }

  app.post("/api/serviceDetail", async (request) => {
    const { id } = paramsOf("api/serviceDetail", request.body);
    // A `Refusal` thrown by `serviceDetail` rejects the handler, so `ok` never wraps a missing
    // category.
    return ok(await serviceDetail(db, id, publicAddresses(config.publicUrl, request)));
  });

  app.post("/technician/itemList", async (request) => {
    const rows = await listServiceItems(db, paramsOf("technician/itemList", request.body));
    const address = publicAddresses(config.publicUrl, request);
    return ok(rows.map((row) => serviceItemView(row, address)));
  });

  // These three lists take no parameters, so the request body is ignored.
  app.post("/api/shopList", async () => ok(await listShops(db)));
  app.post("/api/technicianTag", async () => ok(await listChoices(db, "technician_tags")));
  app.post("/api/technicianType", async () => ok(await listChoices(db, "technician_types")));

  technicianRoutes(app, context);
};
