import { z } from "zod";
import type { Endpoints } from "./endpoint.js";
import { param } from "./params.js";

export const uploadEndpoints = {
  // Multipart: the file under `file`, the token in the header `token`; `msg` is "成功" once stored.
  "api/upload": { request: z.object({ type: param.optionalText(40) }), answer: z.object({ open_path: z.string() }) },
} satisfies Endpoints;
