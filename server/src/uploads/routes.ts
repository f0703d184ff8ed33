import { randomBytes } from "node:crypto";
import { mkdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { requireUser } from "../accounts/auth.js";
import type { AppContext } from "../context.js";
import { publicAddresses } from "../wire/addresses.js";
import { messages, ok, Refusal } from "../wire/envelope.js";
import { param, parseParams } from "../wire/params.js";
import { stripMetadata } from "./metadata.js";
import { uploadsPrefix } from "./ownership.js";
import { receiveUpload } from "./receive.js";

const uploadFields = z.object({ type: param.optionalText(40) });

export async function uploadRoutes(app: FastifyInstance, { db, config }: AppContext): Promise<void> {
  await mkdir(config.uploadDir, { recursive: true });
  // The incoming folder is a dot folder: never served.
  const incomingDir = join(config.uploadDir, ".incoming");

  await app.register(fastifyStatic, {
    root: config.uploadDir,
    prefix: `/${uploadsPrefix}/`,
    decorateReply: false,
    index: false,
    dotfiles: "ignore",
  });

  app.post("/api/upload", async (request) => {
    const user = await requireUser(db, request, { tokenHeader: true });
    if (!request.isMultipart()) throw new Refusal(400, "请选择要上传的文件");
    const { fields, file } = await receiveUpload(request, incomingDir);
    const stored = `${randomBytes(16).toString("hex")}.${file.kind.ext}`;
    try {
      const { type } = parseParams(uploadFields, fields);
      if (file.kind.video && type !== "technician_video") throw new Refusal(415, messages.unsupportedFile);
      const size = file.kind.encoder ? await stripMetadata(file.path, file.kind.encoder) : file.size;
      await rename(file.path, join(config.uploadDir, stored));
      const key = `${uploadsPrefix}/${stored}`;
      await db
        .insertInto("uploads")
        .values({ key, user_id: user.id, kind: type ?? "", mime: file.kind.mime, size, created_at: Date.now() })
        .execute();
      // The application forms take an upload as done only when `msg` is "成功".
      return ok({ open_path: publicAddresses(config.publicUrl, request)(key) }, "成功");
    } catch (error) {
      await Promise.all([rm(file.path, { force: true }), rm(join(config.uploadDir, stored), { force: true })]);
      throw error;
    }
  });
}
