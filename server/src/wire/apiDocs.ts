/*
 * Describes the server's endpoints as an OpenAPI document and serves it as JSON, with a small HTML
 * viewer outside production. The contract's `endpoints` table is the single source: each request
 * and answer schema is converted to JSON Schema and wrapped in the shared success or refusal
 * shape. The viewer page loads its script, which fetches that same JSON and builds the list in the
 * browser.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { endpoints } from "@quenvora/contract";
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { serverRoot, type Config } from "../config.js";

type JsonSchema = Record<string, unknown>;

// Coercions and defaults of the request schemas have no JSON Schema form: the document shows what is accepted.
const asJsonSchema = (schema: z.ZodType, io: "input" | "output"): JsonSchema => {
  // `$schema` is dropped because the result is embedded in a larger document. With "any", a type
  // that has no JSON Schema form becomes an unrestricted schema instead of throwing. `io` picks
  // the side of a schema: a field with a default is optional as "input" but always present as
  // "output".
  const { $schema: _draft, ...rest } = z.toJSONSchema(schema, { io, unrepresentable: "any" }) as JsonSchema;
  return rest;
};

const envelope = (data: JsonSchema): JsonSchema => ({
  type: "object",
  properties: { code: { type: "integer", const: 200 }, success: { type: "boolean", const: true }, msg: { type: "string" }, data },
  required: ["code", "success", "msg", "data"],
});

/**
 * `code` stays open here, unlike the fixed 200 of a success, since it varies with the refusal; the
 * constant `success` tells the two shapes apart.
 */
const refusal: JsonSchema = {
  type: "object",
  properties: { code: { type: "integer" }, success: { type: "boolean", const: false }, msg: { type: "string" }, data: { type: "null" } },
  required: ["code", "success", "msg", "data"],
};

/** The OpenAPI 3.1 document of every endpoint, made from the same zod schemas that check the requests. */
export function openApiDocument(version: string): JsonSchema {
  const paths = Object.fromEntries(
    Object.entries(endpoints).map(([path, endpoint]) => {
      const body = asJsonSchema(endpoint.request, "input");
      // "file" is a marker, not a zod schema, so it must be told apart before any conversion; such
      // answers are raw bytes without the envelope.
      const answer =
        endpoint.answer === "file"
          ? { description: "the file", content: { "application/octet-stream": { schema: { type: "string", format: "binary" } } } }
          : { description: "done", content: { "application/json": { schema: envelope(asJsonSchema(endpoint.answer, "output")) } } };
      return [
        `/${path}`,
        {
          post: {
            operationId: path,
            requestBody: { content: { "application/x-www-form-urlencoded": { schema: body }, "application/json": { schema: body } } },
            responses: { 200: answer, default: { description: "refused: `code` is the HTTP status, `msg` says why", content: { "application/json": { schema: refusal } } } },
          },
        },
      ];
    }),
  );
  // The empty object in `security` makes the bearer token optional, for every operation alike.
  return {
    openapi: "3.1.0",
    info: { title: "Quenvora", version, description: "Form bodies carry every value as text (lists in the qs \"indices\" form); see docs/wire.md." },
    components: { securitySchemes: { bearer: { type: "http", scheme: "bearer" } } },
    security: [{}, { bearer: [] }],
    paths,
  };
}

const viewerPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Quenvora API</title>
<style>body{font:14px system-ui,sans-serif;margin:2rem}details{border-bottom:1px solid #ddd;padding:.4rem 0}summary{cursor:pointer;font-family:monospace}pre{background:#f6f6f6;padding:.6rem;overflow:auto}</style>
</head><body><h1>Quenvora API</h1><p><a href="/api-docs/openapi.json">openapi.json</a></p><main id="paths">…</main>
<script src="/api-docs/viewer.js"></script></body></html>`;

/**
 * The parameter `document` hides the browser's global, hence `window.document`. The loop expects a
 * `post` under every path, as openApiDocument writes it.
 */
const viewerScript = `fetch("/api-docs/openapi.json").then((answer) => answer.json()).then((document) => {
  const main = window.document.getElementById("paths");
  main.textContent = "";
  for (const [path, { post }] of Object.entries(document.paths)) {
    const item = window.document.createElement("details");
    const summary = window.document.createElement("summary");
    summary.textContent = "POST " + path;
    const shown = window.document.createElement("pre");
    shown.textContent = JSON.stringify({ request: post.requestBody.content["application/json"].schema, answer: post.responses[200].content }, null, 2);
    item.append(summary, shown);
    main.append(item);
  }
});`;

/** GET /api-docs/openapi.json, and outside production a plain viewer at /api-docs. */
export function apiDocsRoutes(app: FastifyInstance, config: Pick<Config, "nodeEnv">): void {
  // Built on the first request and then kept, so a changed package.json shows only after a
  // restart. If building throws, nothing is kept and the next request tries again.
  let document: JsonSchema | undefined;
  const version = () => (JSON.parse(readFileSync(join(serverRoot, "package.json"), "utf8")) as { version: string }).version;
  app.get("/api-docs/openapi.json", async () => (document ??= openApiDocument(version())));
  // Order matters: the JSON route above is registered in every environment, the viewer routes
  // below only outside production.
  if (config.nodeEnv === "production") return;
  app.get("/api-docs", async (_request, reply) => reply.type("text/html; charset=utf-8").send(viewerPage));
  app.get("/api-docs/viewer.js", async (_request, reply) => reply.type("text/javascript; charset=utf-8").send(viewerScript));
}
