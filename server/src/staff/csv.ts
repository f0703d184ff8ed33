import type { FastifyInstance, FastifyReply } from "fastify";
import type { AppContext } from "../context.js";
import { requireStaff, type StaffMember } from "./access.js";
import type { Right } from "./roles.js";

/** Rows at most in one export: a list beyond it is narrowed by its filters first. */
export const csvRowLimit = 20_000;

export interface CsvTable {
  /** the file's name, ASCII */
  name: string;
  columns: [header: string, read: (row: Record<string, unknown>) => unknown][];
  rows: Record<string, unknown>[];
}

// A cell a spreadsheet would run as a formula starts with one of these.
const formulaStart = /^[=+\-@\t\r]/;

function cell(value: unknown): string {
  let text = value === null || value === undefined ? "" : typeof value === "object" ? JSON.stringify(value) : String(value);
  if (formulaStart.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** UTF-8 with a byte-order mark, so that spreadsheet programs read the Chinese; CRLF lines. */
export function csvText({ columns, rows }: CsvTable): string {
  const lines = [columns.map(([header]) => cell(header)).join(",")];
  for (const row of rows) lines.push(columns.map(([, read]) => cell(read(row))).join(","));
  return `\uFEFF${lines.join("\r\n")}\r\n`;
}

function sendCsv(reply: FastifyReply, table: CsvTable): FastifyReply {
  return reply
    .type("text/csv; charset=utf-8")
    .header("content-disposition", `attachment; filename="${table.name}"`)
    .header("cache-control", "private, no-store")
    .send(csvText(table));
}

/** A console export: POST under "api/operator/", the list's right, the list's filters in the body. */
export function staffCsv(app: FastifyInstance, context: AppContext, path: string, right: Right, table: (body: unknown, member: StaffMember) => Promise<CsvTable>): void {
  const url = `/api/operator/${path}`;
  app.staffAccess.endpoints.set(url, right);
  app.post(url, async (request, reply) => {
    const member = await requireStaff(context, request, right);
    return sendCsv(reply, await table(request.body, member));
  });
}
