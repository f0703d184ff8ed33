import qs from "qs";

/** A form body as the back end parses it: lists and records by index, undefined left out. */
export function encodeForm(params: Record<string, unknown> = {}): string {
  return qs.stringify(params, { arrayFormat: "indices" });
}
