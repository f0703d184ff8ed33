/*
 * Registers the application endpoints on one Fastify instance: the operator routes go on the plain
 * app, while the technician, shop and identity photo routes go inside the authenticated scope,
 * because the apply handlers read `request.user`.
 */
import type { FastifyPluginAsync } from "fastify";
import type { AppDeps } from "../context.js";
import { authenticated } from "../sessions/authenticated.js";
import { identityPhotoRoutes } from "./identityPhotos.js";
import { operatorApplicationRoutes } from "./operatorRoutes.js";
import { shopApplyRoutes } from "./shopApply.js";
import { technicianEnterRoutes } from "./technicianEnter.js";

export const applicationRoutes: FastifyPluginAsync<AppDeps> = async (app, context) => {
  operatorApplicationRoutes(app, context);
  authenticated(app, context.db, (signedIn) => {
    technicianEnterRoutes(signedIn, context);
    shopApplyRoutes(signedIn, context);
    identityPhotoRoutes(signedIn, context);
  });
};
