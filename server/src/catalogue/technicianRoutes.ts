import type { FastifyInstance } from "fastify";
import { optionalUser } from "../sessions/auth.js";
import { authenticated } from "../sessions/authenticated.js";
import type { AppContext } from "../context.js";
import { ReaderThreads } from "../db/readerThreads.js";
import { isOpenCity } from "../schedule/cities.js";
import { addressesAt, publicAddresses, publicBase } from "../wire/addresses.js";
import { chooseEncoding, EncodedAnswer } from "../wire/compression.js";
import { ok } from "../wire/envelope.js";
import { paramsOf } from "../wire/params.js";
import { listEvaluations } from "./evaluations.js";
import { changeFollow, listFollowed } from "./follows.js";
import { catalogueVersion, technicianListCache } from "./listCache.js";
import { technicianDetail } from "./technicianDetail.js";
import type { ListJob } from "./listThread.js";
import { listTechnicians } from "./technicianList.js";

const listThread = new URL(import.meta.url.endsWith(".ts") ? "./listThread.ts" : "./listThread.js", import.meta.url);

export function technicianRoutes(app: FastifyInstance, { db, config }: AppContext): void {
  // Reading and making a list is most of a list request's work, all of it on the event loop without these.
  const readers = config.listThreads > 0 ? new ReaderThreads<ListJob>(listThread, config.listThreads, { databaseUrl: config.databaseUrl }) : undefined;
  if (readers) app.addHook("onClose", () => readers.close());
  const listAnswer = async (params: ListJob["params"], base: string): Promise<Buffer> => {
    if (!readers) return Buffer.from(JSON.stringify(ok(await listTechnicians(db, params, addressesAt(base)))));
    const bytes = await readers.run({ params, base });
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  };

  // The home tab asks for up to 999 at every showing: identical asks within a few seconds share one answer.
  app.post("/api/technicianList", async (request, reply) => {
    const params = paramsOf("api/technicianList", request.body);
    const base = publicBase(config.publicUrl, request);
    // A city not open for booking lists nobody: its technicians cannot be booked there.
    const closedCity = async () => params.city !== undefined && !(await isOpenCity(db, params.city));
    const answer = await technicianListCache(db).answer(
      JSON.stringify([await catalogueVersion(db), base, params]),
      async () => new EncodedAnswer((await closedCity()) ? Buffer.from(JSON.stringify(ok([]))) : await listAnswer(params, base)),
    );
    const encoding = chooseEncoding(request, reply, answer.plain.length);
    return reply.type("application/json; charset=utf-8").send(await answer.in(encoding));
  });

  app.post("/api/technicianDetail", async (request) => {
    const params = paramsOf("api/technicianDetail", request.body);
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
