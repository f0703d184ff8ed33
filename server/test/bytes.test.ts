/*
 * Checks the bytes the server sends: which content-encoding it picks, how the built web app's
 * files are cached, and how API answers are compressed. Requests are injected into the app and
 * come back still compressed, so a helper undoes the encoding before the text is compared. The
 * file tests serve a temporary directory written beforehand; the API tests add two routes of their
 * own and a list of technicians.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import type { LightMyRequestResponse } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { catalogueChanged } from "../src/catalogue/listCache.js";
import { acceptedEncoding, compressionThresholdBytes } from "../src/wire/compression.js";
import { ok } from "../src/wire/envelope.js";
import { backends, startTestApp, type TestApp } from "./harness.js";
import { openCities } from "../src/schedule/cities.js";

/**
 * These tests run on the first backend in the list. The cast just removes undefined from the type
 * of the array access.
 */
const backend = backends[0] ?? (undefined as never);

/** The body as the client reads it once it has undone the answer's content-encoding. */
function decoded(response: LightMyRequestResponse): string {
  const raw = response.rawPayload;
  const encoding = response.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(raw).toString();
  if (encoding === "gzip") return gunzipSync(raw).toString();
  // Any encoding other than br or gzip fails here, instead of being read as plain text.
  expect(encoding).toBeUndefined();
  return raw.toString();
}

describe("accepted encodings", () => {
  // Brotli wins over gzip wherever it stands in the header, names and q are read without regard to
  // case, and q=0 rules an encoding out. In "br;q=0, gzip;q=0.5" brotli is therefore dropped and
  // gzip remains.
  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip;q=0.5", "gzip"],
    ["BR;Q=0.0,GZIP", "gzip"],
    ["deflate", undefined],
    ["identity", undefined],
    ["gzip;q=0, br;q=0", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("%s → %s", (header, encoding) => {
    expect(acceptedEncoding(header)).toBe(encoding);
  });
});

describe("the built app's files", () => {
  let t: TestApp;
  // Created while the suite is being collected, before beforeAll runs, so the path is ready for
  // the setup and for the app's config.
  const appDist = mkdtempSync(join(tmpdir(), "quenvora-app-"));
  // The repeats bring the page and the script well above 1000 characters, the length the Vary
  // check below uses to tell large texts from small ones.
  const page = "<!doctype html><title>Quenvora</title>" + "<!-- page -->".repeat(200);
  const script = "console.log('first screen');".repeat(200);

  beforeAll(async () => {
    mkdirSync(join(appDist, "assets"));
    // What the build leaves: each text file with its brotli and gzip twins.
    for (const [path, text] of [
      ["index.html", page],
      ["assets/index-Bx8_k2Qa.js", script],
    ] as const) {
      writeFileSync(join(appDist, path), text);
      writeFileSync(join(appDist, `${path}.br`), brotliCompressSync(text));
      writeFileSync(join(appDist, `${path}.gz`), gzipSync(text));
    }
    // These two files get no compressed twins, so they must go out plain even to a client that
    // takes brotli.
    writeFileSync(join(appDist, "assets", "tiny-Cq3P9zZe.css"), "a{}");
    writeFileSync(join(appDist, "manifest.json"), "{}");
    // The app starts after the files are on disk.
    t = await startTestApp(backend, { config: { appDist } });
  });
  afterAll(async () => {
    await t.close();
    rmSync(appDist, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: "GET", url, headers: { accept: "text/html,*/*", ...headers } });

  // A hash in the name changes with the content, so such files may be cached for a year without
  // asking. The index page keeps its address across builds and must be checked again, as must the
  // page addresses, which have no file of their own and receive the index page.
  it.each([
    ["a hashed script, brotli taken", "/assets/index-Bx8_k2Qa.js", "gzip, deflate, br", "br", "public, max-age=31536000, immutable", script],
    ["a hashed script, gzip only", "/assets/index-Bx8_k2Qa.js", "gzip", "gzip", "public, max-age=31536000, immutable", script],
    ["a hashed script, no compression taken", "/assets/index-Bx8_k2Qa.js", "identity", undefined, "public, max-age=31536000, immutable", script],
    ["a hashed file too small to compress", "/assets/tiny-Cq3P9zZe.css", "br", undefined, "public, max-age=31536000, immutable", "a{}"],
    ["a file without a hash", "/manifest.json", "br", undefined, "no-cache", "{}"],
    ["the index page", "/", "gzip, deflate, br", "br", "no-cache", page],
    ["a page address of the app", "/pages/index/index?x=1", "gzip", "gzip", "no-cache", page],
    ["a page address, no compression taken", "/bundle/pages/techDeil/techDeil", "", undefined, "no-cache", page],
  ])("%s", async (_case, url, acceptEncoding, encoding, caching, text) => {
    const response = await get(url, { "accept-encoding": acceptEncoding });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-encoding"]).toBe(encoding);
    expect(response.headers["cache-control"]).toBe(caching);
    // Without Vary, a shared cache could hand a brotli copy to a client that cannot read it.
    if (text.length > 1000) expect(response.headers.vary).toMatch(/accept-encoding/i);
    expect(decoded(response)).toBe(text);
  });

  // no-cache lets the browser keep the page but makes it ask again; the ETag lets the server
  // answer that question without sending the body.
  it("answers 304 to a reload of the unchanged index page", async () => {
    const first = await get("/", { "accept-encoding": "br" });
    const etag = String(first.headers.etag ?? "");
    expect(etag).not.toBe("");
    const again = await get("/", { "accept-encoding": "br", "if-none-match": etag });
    expect(again.statusCode).toBe(304);
  });
});

describe("API answers", () => {
  let t: TestApp;
  const big = { rows: Array.from({ length: 400 }, (_, n) => ({ id: n, name: `技师${n}` })) };

  beforeAll(async () => {
    t = await startTestApp(backend, {
      prepare(app) {
        app.post("/test/big", async () => ok(big));
        app.post("/test/small", async () => ok("pong"));
      },
    });
    // Written straight to the table, with latitudes 0.001° apart, to get a list long enough to be
    // compressed.
    await t.db
      .insertInto("technicians")
      .values(Array.from({ length: 60 }, (_, n) => ({ nickname: `技师${n}`, sex: 1, city: "深圳市", lat: 22.5 + n / 1000, lng: 114, status: 1, is_recommend: 1, created_at: 1 })))
      .execute();
    // Needed because the direct insert does not open the city, and a closed city lists nobody.
    await openCities(t.db, ["深圳市"], 1);
  });
  afterAll(() => t.close());

  const post = (url: string, acceptEncoding: string, payload: Record<string, unknown> = {}) =>
    t.app.inject({ method: "POST", url, headers: { "accept-encoding": acceptEncoding }, payload });

  it.each([
    ["br", "br"],
    ["gzip, deflate", "gzip"],
    ["deflate", undefined],
  ])("compress an answer above the threshold for %s", async (acceptEncoding, encoding) => {
    const response = await post("/test/big", acceptEncoding);
    expect(response.headers["content-encoding"]).toBe(encoding);
    // Vary is expected for deflate too, where the body goes out plain, because the choice still
    // depended on the request header.
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    expect(JSON.parse(decoded(response))).toEqual(ok(big));
    // The right side counts characters, which are fewer than the bytes of the Chinese names, so
    // the bound is somewhat stricter than a quarter of the plain size.
    if (encoding) expect(response.rawPayload.length).toBeLessThan(JSON.stringify(ok(big)).length / 4);
  });

  it("sends a small answer as it is", async () => {
    const response = await post("/test/small", "br");
    expect(response.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(response.body)).toEqual(ok("pong"));
  });

  it("sends the kept technician list in the encoding each client takes, and refusals plain", async () => {
    // Announces the catalogue change first, because the rows were inserted behind the API's back
    // and a kept list could predate them.
    await catalogueChanged(t.db);
    const form = { city: "深圳市", lat: 22.5, lng: 114, limit: 60 };
    const plain = await post("/api/technicianList", "identity", form);
    // Guards the test itself: a list below the threshold would not be compressed, and the loop
    // would then check nothing useful.
    expect(plain.rawPayload.length).toBeGreaterThan(compressionThresholdBytes);
    for (const acceptEncoding of ["br", "gzip", "gzip, br"]) {
      const response = await post("/api/technicianList", acceptEncoding, form);
      expect(response.headers["content-encoding"]).toBe(acceptEncoding === "gzip" ? "gzip" : "br");
      expect(response.headers["content-type"]).toBe("application/json; charset=utf-8");
      // Each encoding must decode to exactly the plain body, so the kept copies cannot differ from
      // one another.
      expect(decoded(response)).toBe(plain.body);
    }
    // A latitude above 90 is invalid. The refusal is sent uncompressed even though the client
    // takes brotli.
    const refused = await post("/api/technicianList", "br", { ...form, lat: 91 });
    expect(refused.statusCode).toBe(400);
    expect(refused.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(refused.body)).toMatchObject({ success: false });
  });
});
