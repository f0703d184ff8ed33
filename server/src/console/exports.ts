/*
 * Registers two CSV exports, one for applications and one for withdrawals. Each hands `staffCsv` a
 * callback that parses the request body, loads the rows and returns a file name, the columns and
 * the rows. A column pairs its heading with a function that takes the cell's value from a row, so
 * codes become Chinese texts there and the rows stay as the list functions gave them.
 */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { kindParam, statusParam } from "../applications/reviewKinds.js";
import { listApplications } from "../applications/reviewQueries.js";
import type { AppContext } from "../context.js";
import { listPromoterApplications } from "../promotion/promoterApplications.js";
import { listWithdrawals } from "../promotion/withdrawals.js";
import { param, parseParams } from "../wire/params.js";
import { csvRowLimit, staffCsv } from "../staff/csv.js";

const statusTexts: Record<string, string> = { under_review: "待审核", approved: "已通过", rejected: "已驳回" };
/**
 * The keys cover the same 1 to 4 that `withdrawalsParams` accepts.
 */
const withdrawalTexts: Record<number, string> = { 1: "待审核", 2: "已驳回", 3: "待打款", 4: "已打款" };
/**
 * Builds the reader for one column; a key the row lacks gives undefined, and the compiler won't
 * notice a misspelt one.
 */
const field = (key: string) => (row: Record<string, unknown>) => row[key];

const applicationsParams = z.object({ kind: z.union([kindParam, z.literal("promoter")]), status: statusParam });
const withdrawalsParams = z.object({ status: param.optionalInteger({ min: 1, max: 4 }) });
/**
 * Asks for a single page from the start, so an export holds at most `csvRowLimit` rows.
 */
const everything = { offset: 0, limit: csvRowLimit };

/** The CSV exports of the review and withdrawal lists, with the lists' own filters. */
export function reviewExports(app: FastifyInstance, context: AppContext): void {
  const { db } = context;
  staffCsv(app, context, "applicationsCsv", "applications", async (body) => {
    const { kind, status } = parseParams(applicationsParams, body);
    // Promoter applications have their own list function and row keys, such as `username` and
    // `create_time` instead of `name` and `created_at`. Returning here also narrows `kind` to what
    // `listApplications` is given below.
    if (kind === "promoter") {
      const rows = await listPromoterApplications(db, status, everything);
      return {
        name: "promoter-applications.csv",
        columns: [["编号", field("id")], ["姓名", field("username")], ["手机号", field("phone")], ["城市", field("city")], ["状态", (row) => statusTexts[String(row.status)]], ["驳回原因", field("reason")], ["提交时间", field("create_time")]],
        rows,
      };
    }
    const rows = await listApplications(db, { kind, status, page: 1, limit: csvRowLimit });
    return {
      name: `${kind}-applications.csv`,
      columns: [["编号", field("id")], ["姓名/名称", field("name")], ["手机号", field("applicant_phone")], ["状态", (row) => statusTexts[String(row.status)]], ["驳回原因", field("reason")], ["提交时间", field("created_at")], ["审核时间", field("reviewed_at")]],
      rows,
    };
  });

  staffCsv(app, context, "withdrawalsCsv", "withdrawals", async (body) => {
    const { status } = parseParams(withdrawalsParams, body);
    return {
      name: "withdrawals.csv",
      columns: [["编号", field("id")], ["用户", field("user_id")], ["姓名", field("username")], ["支付宝账号", field("account")], ["金额（元）", field("amount")], ["状态", (row) => withdrawalTexts[Number(row.order_status)]], ["驳回原因", field("reason")], ["转账单号", field("trade_no")], ["申请时间", field("create_time")]],
      rows: await listWithdrawals(db, status, everything),
    };
  });
}
