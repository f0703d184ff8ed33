/*
 * Registers the staff routes that list and decide promoter applications and withdrawals. A list
 * route parses status and paging, then fetches the page and the total together. The decisions
 * share one helper: its callback turns the body into an id and a change not yet started, and the
 * helper runs that change under `audited` in the name of the signed-in member. The changes are
 * made by the same functions that the operator commands call.
 */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { statusParam } from "../applications/reviewKinds.js";
import { countRows } from "../db/counts.js";
import type { AppContext } from "../context.js";
import { staffPost } from "../staff/access.js";
import { audited, type AuditedTable } from "../staff/audit.js";
import type { Right } from "../staff/roles.js";
import { ok } from "../wire/envelope.js";
import { pageWindow, pagingParams, param, parseParams } from "../wire/params.js";
import { listPromoterApplications, reviewPromoterApplication } from "./promoterApplications.js";
import { decideWithdrawal, listWithdrawals } from "./withdrawals.js";

const promoterListParams = z.object({ status: statusParam, ...pagingParams });
/**
 * The status is the state's number here, as in the `withdrawals:list` command, but without the
 * names that command also takes.
 */
const withdrawalListParams = z.object({ status: param.optionalInteger({ min: 1, max: 4 }), ...pagingParams });
const idParams = z.object({ id: param.integer({ min: 1 }) });
const reasonParams = idParams.extend({ reason: param.text(200) });
const paidParams = idParams.extend({ trade_no: param.text(64) });

// Decisions by staff name no user account: the audit log keeps who made them.
const byStaff = null;

export function promotionOperatorRoutes(app: FastifyInstance, context: AppContext): void {
  const { db } = context;
  /** A decision on one record, logged with the record before and after. */
  const decision = (path: string, right: Right, table: AuditedTable, msg: string, decide: (body: unknown) => { id: number; run: () => Promise<void> }) =>
    staffPost(app, context, path, right, async (body, member) => {
      // The body is parsed before `audited` starts, because the entry needs the record's id and a
      // body that does not parse should leave no entry.
      const { id, run } = decide(body);
      // The route's path is also the action name in the audit log, and the operator commands log
      // under the same names. Renaming a route therefore splits the history of one action over two
      // names.
      await audited(db, member, { action: path, table, id }, run, app.staffAccess.now());
      return ok(null, msg);
    });

  staffPost(app, context, "promoterApplications", "applications", async (body) => {
    const { status, ...paging } = parseParams(promoterListParams, body);
    // Both queries get the same status, so `total` belongs to the filtered list, not to the page:
    // with 45 matches and pages of 20, the list has 20 entries and the total is 45. They run side
    // by side, so a record added in between may show in only one of them.
    const [list, total] = await Promise.all([listPromoterApplications(db, status, pageWindow(paging)), countRows(db, "promoter_applications", { status })]);
    return ok({ list, total });
  });
  // Needs the same right, "applications", as the list above; the withdrawal decisions likewise
  // share "withdrawals" with their list.
  decision("approvePromoter", "applications", "promoter_applications", "审核通过", (body) => {
    const { id } = parseParams(idParams, body);
    return { id, run: () => reviewPromoterApplication(db, id, byStaff, { approve: true }) };
  });
  decision("rejectPromoter", "applications", "promoter_applications", "已驳回", (body) => {
    const { id, reason } = parseParams(reasonParams, body);
    return { id, run: () => reviewPromoterApplication(db, id, byStaff, { approve: false, reason }) };
  });

  staffPost(app, context, "withdrawals", "withdrawals", async (body) => {
    const { status, ...paging } = parseParams(withdrawalListParams, body);
    const [list, total] = await Promise.all([listWithdrawals(db, status, pageWindow(paging)), countRows(db, "withdrawals", { status })]);
    return ok({ list, total });
  });
  decision("approveWithdrawal", "withdrawals", "withdrawals", "审核通过", (body) => {
    const { id } = parseParams(idParams, body);
    return { id, run: () => decideWithdrawal(db, id, byStaff, { to: "approved" }) };
  });
  decision("payWithdrawal", "withdrawals", "withdrawals", "已打款", (body) => {
    // `trade_no` is the name in the request; `decideWithdrawal` takes it as `tradeNo`.
    const { id, trade_no } = parseParams(paidParams, body);
    return { id, run: () => decideWithdrawal(db, id, byStaff, { to: "paid", tradeNo: trade_no }) };
  });
  decision("rejectWithdrawal", "withdrawals", "withdrawals", "已驳回", (body) => {
    const { id, reason } = parseParams(reasonParams, body);
    return { id, run: () => decideWithdrawal(db, id, byStaff, { to: "rejected", reason }) };
  });
}
