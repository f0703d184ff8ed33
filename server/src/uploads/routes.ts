import { mkdir } from "node:fs/promises";
import { extname, join } from "node:path";
import type { FastifyInstance, FastifyPluginAsync, FastifyReply } from "fastify";
import { authenticated } from "../sessions/authenticated.js";
import type { AppDeps } from "../context.js";
import { staffPost } from "../staff/access.js";
import { publicAddresses } from "../wire/addresses.js";
import { ok } from "../wire/envelope.js";
import { unknownPath } from "../wire/failures.js";
import { paramsOf } from "../wire/params.js";
import { keepUpload, refuseUnsupported } from "./keep.js";
import { uploadsPrefix } from "./ownership.js";
import { typeOfStoredFile } from "./sniff.js";
import { fileStore, type FileStore, type OpenedFile } from "./store.js";

// The names this server gives: 32 hex digits and the kind's extension.
const storedName = /^[0-9a-f]{32}\.[a-z0-9]{2,5}$/;

/** Sends an opened stored file with its type, as a part when a range was asked. */
export function sendStored(reply: FastifyReply, name: string, file: OpenedFile) {
  reply.type(typeOfStoredFile(extname(name)) ?? "application/octet-stream").header("accept-ranges", "bytes").header("content-length", file.length);
  if (file.contentRange) reply.code(206).header("content-range", file.contentRange);
  return reply.send(file.body);
}

/** GET /uploads/<name>: public uploads, from whichever store keeps them. */
function serveUploads(app: FastifyInstance, store: FileStore): void {
  app.get<{ Params: { name: string } }>(`/${uploadsPrefix}/:name`, async (request, reply) => {
    const { name } = request.params;
    const file = storedName.test(name) ? await store.open(`${uploadsPrefix}/${name}`, request.headers.range) : undefined;
    if (!file) return unknownPath(reply);
    // Names are never reused: a file under one never changes.
    reply.header("cache-control", "public, max-age=31536000, immutable");
    return sendStored(reply, name, file);
  });
}

export const uploadRoutes: FastifyPluginAsync<AppDeps> = async (app, context) => {
  const { db, config } = context;
  await mkdir(config.uploadDir, { recursive: true });
  // Files are received here before they are kept; a dot folder, never served.
  const incomingDir = join(config.uploadDir, ".incoming");
  const store = fileStore(config);
  serveUploads(app, store);

  // Uploads may carry the bare token in the header "token".
  authenticated(
    app,
    db,
    (signedIn) => {
      signedIn.post("/api/upload", async (request) => {
        const { user } = request;
        const { key } = await keepUpload(
          request,
          { incomingDir, store },
          (fields, kind) => {
            const { type } = paramsOf("api/upload", fields);
            return kind.video && type !== "technician_video" ? refuseUnsupported() : type;
          },
          async ({ key, mime, size }, type) => {
            await db.insertInto("uploads").values({ key, user_id: user.id, kind: type ?? "", mime, size, created_at: Date.now() }).execute();
          },
        );
        // The application forms take an upload as done only when `msg` is "成功".
        return ok({ open_path: publicAddresses(config.publicUrl, request)(key) }, "成功");
      });
    },
    { tokenHeader: true },
  );

  // The console's pictures and videos, through the same checks; "media" says which the form wants.
  staffPost(app, context, "upload", "catalogue", async (_body, member, request) => {
    const { key } = await keepUpload(
      request,
      { incomingDir, store },
      (fields, kind) => (kind.video !== (fields.media === "video") ? refuseUnsupported() : undefined),
      async ({ key, mime, size }) => {
        await db.insertInto("staff_uploads").values({ key, staff_id: member.staffId, mime, size, created_at: Date.now() }).execute();
      },
    );
    return ok({ key }, "已上传");
  });
};
