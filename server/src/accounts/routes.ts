import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { codeBook, type CodeBook } from "./codes.js";
import { gestureRoutes } from "./gestureRoutes.js";
import { loginRoutes } from "./loginRoutes.js";
import { profileUpdateRoutes } from "./profileUpdate.js";
import { profileRoutes } from "./profileRoutes.js";
import { accountServices, type AccountServices } from "./services.js";

export interface AccountDeps extends AppContext {
  services: AccountServices;
  codes: CodeBook;
}

export function accountRoutes(app: FastifyInstance, context: AppContext): void {
  const services = accountServices(context.config);
  app.decorate("accounts", services);
  const deps = { ...context, services, codes: codeBook(context.db, context.config.sms, services) };
  loginRoutes(app, deps);
  gestureRoutes(app, deps);
  profileRoutes(app, deps);
  profileUpdateRoutes(app, deps);
}
