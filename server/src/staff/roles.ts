/*
 * Ties each staff role to its label and its rights in two Records over StaffRole, so a role added
 * to the schema does not compile until both have an entry.
 */
import type { StaffRole } from "../db/schema.js";

/** What a console endpoint needs; each role holds some. */
export type Right = "applications" | "withdrawals" | "refunds" | "orders" | "users" | "feedback" | "staff" | "audit" | "dashboard" | "catalogue" | "marketing" | "content" | "settings";

export const roleLabels: Record<StaffRole, string> = { admin: "管理员", review: "审核", finance: "财务", support: "客服" };

/**
 * admin is written out in full, with no wildcard: a new Right reaches it only when added here.
 */
const rightsOfRole: Record<StaffRole, readonly Right[]> = {
  admin: ["applications", "withdrawals", "refunds", "orders", "users", "feedback", "staff", "audit", "dashboard", "catalogue", "marketing", "content", "settings"],
  review: ["applications", "dashboard"],
  finance: ["withdrawals", "refunds", "dashboard"],
  support: ["orders", "users", "feedback", "dashboard"],
};

/**
 * The cast holds because `roleLabels` has exactly the StaffRole keys.
 */
export const staffRoles = Object.keys(roleLabels) as StaffRole[];

export function rightsOf(role: StaffRole): readonly Right[] {
  return rightsOfRole[role];
}

export function holds(role: StaffRole, right: Right): boolean {
  return rightsOfRole[role].includes(right);
}

/** A role named in the command line: its key or its Chinese label. */
export function roleNamed(text: string): StaffRole | undefined {
  return staffRoles.find((role) => role === text || roleLabels[role] === text);
}
