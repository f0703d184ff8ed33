import type { FastifyRequest } from "fastify";

/** Turns a stored file key ("uploads/ab12.png") into an absolute address; "" stays "". */
export type PublicAddress = (key: string) => string;

export function publicBase(publicUrl: string | undefined, request: FastifyRequest): string {
  return publicUrl ?? `${request.protocol}://${request.host}`;
}

export function publicAddresses(publicUrl: string | undefined, request: FastifyRequest): PublicAddress {
  const base = publicBase(publicUrl, request);
  return (key) => (key ? `${base}/${key.split("/").map(encodeURIComponent).join("/")}` : "");
}
