import type { FastifyRequest } from "fastify";

/** Turns a stored file key ("uploads/ab12.png") into an absolute address; "" stays "". */
export type PublicAddress = (key: string) => string;

const loopbackName = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

const urlHost = (address: string) => (address.includes(":") ? `[${address}]` : address);

/**
 * Without PUBLIC_URL (development only) the address is the request's own only
 * when its Host names this machine: a loopback name or the address the
 * connection came in on. Any other Host is someone else's word, so the
 * connection's own address is used instead and no foreign site gets into an
 * answer (or a poster drawn from it).
 */
function requestBase(request: FastifyRequest): string {
  const local = (request.socket.localAddress ?? "").replace(/^::ffff:/, "");
  const hostname = request.hostname.toLowerCase();
  if (loopbackName.test(hostname) || (local && hostname === urlHost(local))) return `${request.protocol}://${request.host}`;
  const port = request.socket.localPort;
  return `${request.protocol}://${local ? urlHost(local) : "localhost"}${port ? `:${port}` : ""}`;
}

export function publicBase(publicUrl: string | undefined, request: FastifyRequest): string {
  return publicUrl ?? requestBase(request);
}

/** Addresses under `base` (from `publicBase`). */
export const addressesAt =
  (base: string): PublicAddress =>
  (key) => (key ? `${base}/${key.split("/").map(encodeURIComponent).join("/")}` : "");

export function publicAddresses(publicUrl: string | undefined, request: FastifyRequest): PublicAddress {
  return addressesAt(publicBase(publicUrl, request));
}
