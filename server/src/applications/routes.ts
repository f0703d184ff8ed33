import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { shopApplyRoutes } from "./shopApply.js";
import { technicianEnterRoutes } from "./technicianEnter.js";

export function applicationRoutes(app: FastifyInstance, context: AppContext): void {
  technicianEnterRoutes(app, context);
  shopApplyRoutes(app, context);
}
