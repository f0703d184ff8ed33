/*
 * Registers the customer-facing POST endpoints for browsing technicians and for following them. A
 * handler parses its body with paramsOf, calls the catalogue function for it and wraps the result
 * in ok. The technician list alone takes a longer path: through a cache checked against the
 * catalogue version, then, when listThreads is above zero, to reader threads, and out as
 * ready-made JSON bytes. The two follow routes are registered through authenticated and take the
 * user from the request.
 */
import type { FastifyInstance } from "fastify";
import { optionalUser } from "../sessions/auth.js";
import { authenticated } from "../sessions/authenticated.js";
import type { AppContext } from "../context.js";
import { ReaderThreads } from "../db/readerThreads.js";
import { addressesAt, publicAddresses, publicBase } from "../wire/addresses.js";
import { chooseEncoding, EncodedAnswer } from "../wire/compression.js";
import { ok } from "../wire/envelope.js";
import { paramsOf } from "../wire/params.js";
import { listEvaluations } from "./evaluations.js";
import { changeFollow, listFollowed } from "./follows.js";
import { catalogueVersion, technicianListCache, type Versioned } from "./listCache.js";
import { technicianDetail } from "./technicianDetail.js";
import type { ListJob, ListOutput } from "./listThread.js";
import { listTechnicians } from "./technicianList.js";

/**
 * The worker file must carry the same extension as this module: .ts when run from source, .js once
 * built. It is resolved against this module's own address, so the working directory does not
 * matter.
 */
const listThread = new URL(import.meta.url.endsWith(".ts") ? "./listThread.ts" : "./listThread.js", import.meta.url);

export function technicianRoutes(app: FastifyInstance, { db, config }: AppContext): void {
  // Reading and making a list is most of a list request's work, all of it on the event loop without these.
  const readers = config.listThreads > 0 ? new ReaderThreads<ListJob, ListOutput>(listThread, config.listThreads, { databaseUrl: config.databaseUrl }) : undefined;
  // Ties the pool's life to the app's, so closing the server closes the readers too.
  if (readers) app.addHook("onClose", () => readers.close());
  // Both branches give the version the cards were read at together with the encoded body. The
  // event-loop branch wraps the cards in ok itself; the thread's bytes are sent as they come, so
  // the worker must already have written the whole envelope.
  const listAnswer = async (params: ListJob["params"], base: string): Promise<Versioned<EncodedAnswer>> => {
    if (!readers) {
      const { version, cards } = await listTechnicians(db, params, addressesAt(base));
      return { version, value: new EncodedAnswer(Buffer.from(JSON.stringify(ok(cards)))) };
    }
    const { version, bytes } = await readers.run({ params, base });
    // A view on the same memory, not a copy. Offset and length are needed because a byte array may
    // cover only part of its underlying buffer.
    return { version, value: new EncodedAnswer(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)) };
  };

  // The home tab asks for up to 999 at every showing: identical asks within a few seconds share one answer.
  app.post("/api/technicianList", async (request, reply) => {
    const params = paramsOf("api/technicianList", request.body);
    // Part of the cache key, because the cards are made with addresses under this base: callers
    // reaching the server by different bases must not share an answer.
    const base = publicBase(config.publicUrl, request);
    // A city not open for booking lists nobody: its technicians cannot be booked there.
    const answer = await technicianListCache(db).answer(
      JSON.stringify([base, params]),
      () => catalogueVersion(db),
      () => listAnswer(params, base),
    );
    const encoding = chooseEncoding(request, reply, answer.plain.length);
    return reply.type("application/json; charset=utf-8").send(await answer.in(encoding));
  });

  app.post("/api/technicianDetail", async (request) => {
    const params = paramsOf("api/technicianDetail", request.body);
    // Signing in is optional here; without a viewer the detail is made with an undefined user id.
    const viewer = await optionalUser(db, request);
    return ok(await technicianDetail(db, params, viewer?.id, publicAddresses(config.publicUrl, request)));
  });

  app.post("/api/evaluateList", async (request) => {
    const params = paramsOf("api/evaluateList", request.body);
    return ok(await listEvaluations(db, params, publicAddresses(config.publicUrl, request)));
  });

  authenticated(app, db, (signedIn) => {
    signedIn.post("/api/follow", async (request) => {
      const { user } = request;
      const text = await changeFollow(db, user.id, paramsOf("api/follow", request.body));
      return ok(text, text);
    });

    signedIn.post("/api/followList", async (request) => {
      const { user } = request;
      const params = paramsOf("api/followList", request.body);
      return ok(await listFollowed(db, user.id, params, publicAddresses(config.publicUrl, request)));
    });
  });
}
