import type { FastifyPluginAsync } from "fastify";
import type { AppContext, AppDeps } from "../context.js";
import { codeBook, type CodeBook } from "./codes.js";
import { gestureRoutes } from "./gestureRoutes.js";
import { loginRoutes } from "./loginRoutes.js";
import { profileUpdateRoutes } from "./profileUpdate.js";
import { profileRoutes } from "./profileRoutes.js";
import type { AccountServices } from "./services.js";

export interface AccountDeps extends AppContext {
  services: AccountServices;
  codes: CodeBook;
}

/** Reads the accounts' outside services from the root's `accounts` (accountServices), which tests swap before the app is ready. */
export const accountRoutes: FastifyPluginAsync<AppDeps> = async (app, context) => {
  const services = app.accounts;
  const deps = { ...context, services, codes: codeBook(context.db, context.config.sms, services) };
  loginRoutes(app, deps);
  gestureRoutes(app, deps);
  profileRoutes(app, deps);
  profileUpdateRoutes(app, deps);
};
