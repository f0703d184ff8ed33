/*
 * Sets up the paged audit list with its filters and CSV export, and works out which recorded
 * fields one row changed. The list posts its filters and page to a single endpoint without
 * altering them. The comparison reads only the row it is handed, so showing a change needs no
 * further request.
 */
import { api } from "@/api/client";
import { createPagedList, type ListAddress, type Page } from "@/common/pagedList";

export interface AuditRow {
  id: number;
  actor: string;
  address: string;
  action: string;
  record_type: string;
  record_id: number;
  before: unknown;
  after: unknown;
  note: string;
  create_time: string;
}

type Filters = { actor: string; action: string; record_type: string; record_id: string; date_from: string; date_to: string };

/** 审计日志: every change made in the console or by the command; read only. */
export function createAuditController(address: ListAddress) {
  const list = createPagedList<AuditRow, Filters>(
    {
      filters: { actor: "", action: "", record_type: "", record_id: "", date_from: "", date_to: "" },
      fetch: (params) => api.post<Page<AuditRow>>("auditLog", params),
      csv: { path: () => "auditLogCsv", name: "audit-log.csv" },
    },
    address,
  );
  /** The fields a change altered, with their values before and after. */
  function changedFields(row: AuditRow): { field: string; before: string; after: string }[] {
    const before = (row.before ?? {}) as Record<string, unknown>;
    const after = (row.after ?? {}) as Record<string, unknown>;
    // Values are compared as JSON text, so nested objects and arrays match by content. A field
    // missing on one side gives an empty string while a stored null gives "null", so those two
    // differ.
    const show = (value: unknown) => (value === undefined ? "" : JSON.stringify(value));
    // The set joins the keys of both sides without repeats. With before null and after {"sort":1},
    // the result is one entry: sort, "", "1".
    return [...new Set([...Object.keys(before), ...Object.keys(after)])]
      .filter((field) => show(before[field]) !== show(after[field]))
      .map((field) => ({ field, before: show(before[field]), after: show(after[field]) }));
  }
  return { list, changedFields };
}
