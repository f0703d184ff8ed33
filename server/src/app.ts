import multipart from "@fastify/multipart";
import Fastify, { type FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import { catalogueRoutes } from "./catalogue/routes.js";
import type { Config } from "./config.js";
import { contentRoutes } from "./content/routes.js";
import type { Database } from "./db/schema.js";
import { serveStatics } from "./statics.js";
import { uploadRoutes } from "./uploads/routes.js";
import { allowOrigins } from "./wire/cors.js";
import { answerFailures, answerFrameworkError } from "./wire/failures.js";
import { acceptForms, formLimits } from "./wire/form.js";
import { loggerOptions } from "./wire/logging.js";

export interface BuildOptions {
  config: Config;
  db: Kysely<Database>;
  /** Where the log goes (tests read it); standard output otherwise. */
  logStream?: NodeJS.WritableStream;
}

export async function buildApp({ config, db, logStream }: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(config, logStream),
    bodyLimit: formLimits.bodyBytes,
    frameworkErrors: answerFrameworkError,
  });

  answerFailures(app);
  app.addHook("onRequest", async (_request, reply) => {
    reply.header("x-content-type-options", "nosniff");
  });
  allowOrigins(app, config.allowedOrigins, config.publicUrl);
  acceptForms(app);
  await app.register(multipart);
  app.setNotFoundHandler(await serveStatics(app, config));

  const context = { config, db };
  catalogueRoutes(app, context);
  contentRoutes(app, context);
  await uploadRoutes(app, context);
  return app;
}
