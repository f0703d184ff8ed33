/*
 * Gives the operator's command line its commands for promoter applications and withdrawals. The
 * list commands only read. The others turn their arguments into an id and, where needed, a text,
 * then pass the change through `logged`, so that it runs under `audited` with its table and id,
 * and answer with a line of text. Arguments are checked before `logged` is called, so a missing
 * reason stops the command with nothing changed.
 */
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import { idArgument, type OperatorCommand, UsageError } from "../operator/commands.js";
import { audited, commandActor, type AuditedTable } from "../staff/audit.js";
import { listPromoterApplications, reviewPromoterApplication } from "./promoterApplications.js";
import { decideWithdrawal, listWithdrawals, withdrawalState } from "./withdrawals.js";

/**
 * The window both lists ask for: from the first row, 500 at most. The commands have no argument
 * for reaching later rows.
 */
const everything = { offset: 0, limit: 500 };

/**
 * Puts back together a text that the command line split at its spaces: `photo`, `is`, `blurred`
 * become "photo is blurred". Blank text counts as missing, and `what` names the argument in both
 * messages.
 */
function rest(args: string[], what: string): string {
  const text = args.join(" ").trim();
  if (!text) throw new UsageError(`${what} is required`);
  if (text.length > 200) throw new UsageError(`${what} has at most 200 characters`);
  return text;
}

/**
 * `change` is passed as a function, not as a started promise, so that nothing happens until
 * `audited` calls it.
 */
const logged = (db: Kysely<Database>, action: string, table: AuditedTable, id: number, change: () => Promise<void>) =>
  audited(db, commandActor, { action, table, id }, change);

const statusNames: Record<string, number> = {
  review: withdrawalState.underReview,
  rejected: withdrawalState.rejected,
  approved: withdrawalState.approved,
  paid: withdrawalState.paid,
};

export const promotionCommands: OperatorCommand[] = [
  {
    name: "promoters:list",
    usage: "",
    summary: "promoter applications under review",
    run: ({ db }) => listPromoterApplications(db, "under_review", everything),
  },
  {
    name: "promoters:approve",
    usage: "<id>",
    summary: "make the applicant a promoter",
    run: async ({ db }, [id]) => {
      const applicationId = idArgument(id);
      // The `null` means that no user account is named as the decider; who acted is told by
      // `commandActor` in the audit entry.
      await logged(db, "approvePromoter", "promoter_applications", applicationId, () => reviewPromoterApplication(db, applicationId, null, { approve: true }));
      return `promoter application ${id} approved`;
    },
  },
  {
    name: "promoters:reject",
    usage: "<id> <reason…>",
    summary: "turn a promoter application down (the user may apply again)",
    run: async ({ db }, [id, ...reason]) => {
      const [applicationId, text] = [idArgument(id), rest(reason, "a reason")];
      await logged(db, "rejectPromoter", "promoter_applications", applicationId, () => reviewPromoterApplication(db, applicationId, null, { approve: false, reason: text }));
      return `promoter application ${id} rejected`;
    },
  },
  {
    name: "withdrawals:list",
    usage: "[review|approved|paid|rejected|1-4]",
    summary: "withdrawal requests (all without a status)",
    run: ({ db }, [status]) => {
      if (status === undefined) return listWithdrawals(db, undefined, everything);
      // A name is looked up first, anything else is read as a number: "paid" gives its state, "2"
      // gives 2, "abc" gives NaN. The check below lets through only values that `statusNames`
      // holds, so NaN ends as a usage error.
      const wanted = statusNames[status] ?? Number(status);
      if (!Object.values(statusNames).includes(wanted)) throw new UsageError(`unknown status: ${status}`);
      return listWithdrawals(db, wanted, everything);
    },
  },
  {
    name: "withdrawals:approve",
    usage: "<id>",
    summary: "approve a withdrawal under review (to be paid)",
    run: async ({ db }, [id]) => {
      const withdrawalId = idArgument(id);
      await logged(db, "approveWithdrawal", "withdrawals", withdrawalId, () => decideWithdrawal(db, withdrawalId, null, { to: "approved" }));
      return `withdrawal ${id} approved`;
    },
  },
  {
    name: "withdrawals:paid",
    usage: "<id> <trade-no>",
    summary: "record the transfer of an approved withdrawal",
    run: async ({ db }, [id, tradeNo]) => {
      // The trade number is a single argument, so words after it are ignored. A missing one
      // becomes an empty list, for which `rest` reports "a trade number is required".
      const [withdrawalId, number] = [idArgument(id), rest(tradeNo === undefined ? [] : [tradeNo], "a trade number")];
      await logged(db, "payWithdrawal", "withdrawals", withdrawalId, () => decideWithdrawal(db, withdrawalId, null, { to: "paid", tradeNo: number }));
      return `withdrawal ${id} paid`;
    },
  },
  {
    name: "withdrawals:reject",
    usage: "<id> <reason…>",
    summary: "turn a withdrawal down; the amount goes back to the commission",
    run: async ({ db }, [id, ...reason]) => {
      const [withdrawalId, text] = [idArgument(id), rest(reason, "a reason")];
      await logged(db, "rejectWithdrawal", "withdrawals", withdrawalId, () => decideWithdrawal(db, withdrawalId, null, { to: "rejected", reason: text }));
      return `withdrawal ${id} rejected`;
    },
  },
];
