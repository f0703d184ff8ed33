// Lists the two application forms choose from.
import { request } from "./request";

/** An entry of a choice list: a service item type, a shop, a tag or a technician type. */
export interface NamedEntry {
  id: number;
  name: string;
  [field: string]: unknown;
}

type Params = Record<string, unknown>;

function endpoint<T>(url: string) {
  return (data: Params = {}) => request<T>({ url, method: "POST", data });
}

/** Service items of one type: `limit`, `page`, `item_type_id`. */
export const getService = endpoint<Record<string, unknown>[]>("/technician/itemList");
/** Service item types: `limit`, `page`, `name`. */
export const itemType = endpoint<NamedEntry[]>("/technician/itemType");
export const shopList = endpoint<NamedEntry[]>("/api/shopList");
export const technicianTag = endpoint<NamedEntry[]>("/api/technicianTag");
export const technicianType = endpoint<NamedEntry[]>("/api/technicianType");
