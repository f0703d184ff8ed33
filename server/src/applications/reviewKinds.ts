/*
 * Fixes the kinds and statuses an application can have, and derives the types, table names,
 * request parameters and guards from them. A new kind also needs its table here, or the
 * `satisfies` check fails.
 */
import { z } from "zod";
import type { ApplicationStatus } from "../db/schema.js";
import { emptyAsAbsent } from "../wire/params.js";

/**
 * The order shows: the list command prints the kinds in it.
 */
export const applicationKinds = ["technician", "shop"] as const;
export type ApplicationKind = (typeof applicationKinds)[number];

export const applicationStatuses = ["under_review", "approved", "rejected"] as const satisfies readonly ApplicationStatus[];

export const applicationTables = {
  technician: "technician_applications",
  shop: "shop_applications",
} as const satisfies Record<ApplicationKind, string>;

export const kindParam = z.enum(applicationKinds, { error: "应为 technician 或 shop" });
export const statusParam = z.preprocess(emptyAsAbsent, z.enum(applicationStatuses, { error: "应为 under_review、approved 或 rejected" }).optional());

/**
 * Accepts undefined so that a missing argument can be tested directly; it matches no kind and
 * gives false.
 */
export function isApplicationKind(text: string | undefined): text is ApplicationKind {
  return applicationKinds.some((kind) => kind === text);
}

export function isApplicationStatus(text: string | undefined): text is ApplicationStatus {
  return applicationStatuses.some((status) => status === text);
}
