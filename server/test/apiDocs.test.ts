/*
 * Fetches the generated OpenAPI document from running test apps and holds it against the
 * contract's own endpoint list. Two apps on the SQLite backend are shared by the tests, one with
 * default settings and one in production mode, so that what differs between them can be compared.
 * Schemas are compiled with Ajv, which shows that they are usable and not merely present.
 */
import { endpoints } from "@quenvora/contract";
import { Ajv2020 } from "ajv/dist/2020.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sqliteBackend, startTestApp, type TestApp } from "./harness.js";

/**
 * Only the parts of an operation that the tests read; a schema stays a plain object because Ajv is
 * what judges it.
 */
interface Operation {
  operationId: string;
  requestBody: { content: Record<string, { schema: object }> };
  responses: Record<string, { content: Record<string, { schema: { properties?: { data?: object } } }> }>;
}

describe("the OpenAPI document", () => {
  let t: TestApp;
  let production: TestApp;
  beforeAll(async () => {
    t = await startTestApp(sqliteBackend);
    production = await startTestApp(sqliteBackend, { config: { nodeEnv: "production" } });
  });
  afterAll(async () => {
    await t.close();
    await production.close();
  });

  const documentOf = async (app: TestApp) => {
    const answer = await app.app.inject({ method: "GET", url: "/api-docs/openapi.json" });
    expect(answer.statusCode).toBe(200);
    return answer.json<{ openapi: string; paths: Record<string, { post: Operation }> }>();
  };

  it("names every endpoint of the contract, each with schemas that are valid JSON Schema", async () => {
    const document = await documentOf(t);
    expect(document.openapi).toBe("3.1.0");
    // Contract keys have no leading slash, so "api/recharge" is expected as "/api/recharge".
    // Sorting both sides leaves order out of the comparison.
    expect(Object.keys(document.paths).sort()).toEqual(Object.keys(endpoints).map((path) => `/${path}`).sort());
    const ajv = new Ajv2020({ strict: false });
    for (const [path, { post }] of Object.entries(document.paths)) {
      expect(post.operationId).toBe(path.slice(1));
      expect(() => ajv.compile(post.requestBody.content["application/json"]!.schema), path).not.toThrow();
    }
  });

  // The first row is valid and each later row breaks one rule: an id of 0, an unknown channel, a
  // missing id.
  it.each([
    { path: "/api/recharge", body: { id: 3, payment_channel: "wechat" }, valid: true },
    { path: "/api/recharge", body: { id: 0, payment_channel: "wechat" }, valid: false },
    { path: "/api/recharge", body: { id: 3, payment_channel: "cash" }, valid: false },
    { path: "/api/recharge", body: { payment_channel: "alipay" }, valid: false },
  ])("describes what $path takes: $body is valid: $valid", async ({ path, body, valid }) => {
    const { post } = (await documentOf(t)).paths[path]!;
    const validate = new Ajv2020({ strict: false }).compile(post.requestBody.content["application/json"]!.schema);
    expect(validate(body)).toBe(valid);
    expect(post.responses["200"]!.content["application/json"]!.schema.properties?.data).toBeDefined();
  });

  it("has a viewer in development only", async () => {
    const viewer = await t.app.inject({ method: "GET", url: "/api-docs" });
    expect(viewer.statusCode).toBe(200);
    expect(viewer.headers["content-type"]).toContain("text/html");
    expect((await production.app.inject({ method: "GET", url: "/api-docs" })).statusCode).toBe(404);
    // Production drops the viewer page but still serves the document itself.
    expect((await documentOf(production)).openapi).toBe("3.1.0");
  });
});
