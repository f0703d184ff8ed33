import type { z } from "zod";

/** What one endpoint is sent and what its success answers as `data`; "file" for a file answered as it is. */
export interface Endpoint {
  request: z.ZodType<Record<string, unknown>>;
  answer: z.ZodType | "file";
}

export type Endpoints = Record<string, Endpoint>;
