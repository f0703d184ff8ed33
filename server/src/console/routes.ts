import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { staffPost } from "../staff/access.js";
import { ok } from "../wire/envelope.js";
import { dashboard } from "./dashboard.js";
import { reviewExports } from "./exports.js";

export function consoleRoutes(app: FastifyInstance, context: AppContext): void {
  staffPost(app, context, "dashboard", "dashboard", async (_body, member) => ok(await dashboard(context.db, member.role, app.staffAccess.now())));
  reviewExports(app, context);
}
