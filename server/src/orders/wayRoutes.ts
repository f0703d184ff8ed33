/*
 * Serves the two position endpoints of an order: one stores the technician's reported position,
 * the other answers how far away the technician is. Both sit behind the sign-in check and load the
 * order through visibleOrder before handing it to way.ts.
 */
import type { FastifyPluginAsync } from "fastify";
import { authenticated } from "../sessions/authenticated.js";
import type { AppDeps } from "../context.js";
import { chinaPosition } from "../maps/bounds.js";
import { messages, ok, Refusal } from "../wire/envelope.js";
import { paramsOf } from "../wire/params.js";
import { visibleOrder } from "./access.js";
import { recordPosition, technicianWay } from "./way.js";

export const wayRoutes: FastifyPluginAsync<AppDeps> = async (app, { db, maps }) => {
  authenticated(app, db, (signedIn) => {
    // The technician's app, every 15 s while the order is in "出发".
    signedIn.post("/api/technicianPosition", async (request) => {
      const { user } = request;
      const { order_id, lat, lng } = paramsOf("api/technicianPosition", request.body);
      const { order, asStaff } = await visibleOrder(db, user, order_id);
      // Seeing the order is not enough to report for it: a viewer without asStaff gets a 404,
      // before anything is written.
      if (!asStaff) throw new Refusal(404, messages.notFound);
      // The server's clock stamps the position.
      await recordPosition(db, order, chinaPosition({ lat, lng }), Date.now());
      return ok(null);
    });

    signedIn.post("/api/technicianWay", async (request) => {
      const { user } = request;
      const { order_id } = paramsOf("api/technicianWay", request.body);
      const { order } = await visibleOrder(db, user, order_id);
      return ok(await technicianWay(db, maps, order));
    });
  });
};
