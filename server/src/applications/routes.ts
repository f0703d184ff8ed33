import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { identityPhotoRoutes } from "./identityPhotos.js";
import { operatorApplicationRoutes } from "./operatorRoutes.js";
import { shopApplyRoutes } from "./shopApply.js";
import { technicianEnterRoutes } from "./technicianEnter.js";

export function applicationRoutes(app: FastifyInstance, context: AppContext): void {
  technicianEnterRoutes(app, context);
  shopApplyRoutes(app, context);
  operatorApplicationRoutes(app, context);
  identityPhotoRoutes(app, context);
}
