/*
 * Lets an operator list, show, approve and reject applications from the command line. Each command
 * turns its text arguments into a kind and an id, or fails with a usage error, and then calls the
 * same queries and decisions as the console routes. Approvals and rejections run through `audited`
 * under the command's own actor.
 */
import { idArgument, type OperatorCommand, UsageError } from "../operator/commands.js";
import { audited, commandActor } from "../staff/audit.js";
import { fileStore } from "../uploads/store.js";
import { maxPageSize } from "../wire/params.js";
import { approveApplication, rejectApplication } from "./reviewDecisions.js";
import { applicationKinds, applicationTables, isApplicationKind, isApplicationStatus, type ApplicationKind } from "./reviewKinds.js";
import { listApplications, showApplication } from "./reviewQueries.js";

// Decisions from the command are made on the server itself, by nobody's account.
const fromTheCommand = null;

const kinds = applicationKinds.join("|");

/**
 * A kind left out arrives as undefined, which `isApplicationKind` turns down, so it ends in the
 * same usage error as a misspelt one.
 */
function kindAndId([kind, id]: string[]): { kind: ApplicationKind; id: number } {
  if (!isApplicationKind(kind)) throw new UsageError(`The kind must be ${kinds}.`);
  return { kind, id: idArgument(id) };
}

export const applicationCommands: OperatorCommand[] = [
  {
    name: "applications:list",
    usage: `[${kinds}] [under_review|approved|rejected]`,
    summary: "applications, newest first (both kinds and every status unless named)",
    async run({ db }, [kind, status]) {
      if (kind !== undefined && !isApplicationKind(kind)) throw new UsageError(`The kind must be ${kinds}.`);
      if (status !== undefined && !isApplicationStatus(status)) throw new UsageError("The status must be under_review, approved or rejected.");
      // Without a kind, both lists are read in parallel and joined technicians first, so
      // newest-first holds within each kind, not across the two. Each kind gives its first page
      // only, at most `maxPageSize` rows.
      const lists = await Promise.all((kind ? [kind] : applicationKinds).map((one) => listApplications(db, { kind: one, status, page: 1, limit: maxPageSize })));
      return lists.flat();
    },
  },
  {
    name: "applications:show",
    usage: `<${kinds}> <id>`,
    summary: "everything an application holds; identity photos as files on this server",
    async run({ db, config }, args) {
      const { kind, id } = kindAndId(args);
      // An empty key stays empty instead of becoming a bare site address; without a `publicUrl`
      // the address is relative, starting with a slash.
      const address = (key: string) => (key ? `${config.publicUrl ?? ""}/${key}` : "");
      return showApplication(db, kind, id, address, (_id, _side, key) => fileStore(config).locate(key));
    },
  },
  {
    name: "applications:approve",
    usage: `<${kinds}> <id>`,
    summary: "approve: the technician is listed, or the shop opens with the applicant as its administrator",
    async run({ db }, args) {
      const { kind, id } = kindAndId(args);
      await audited(db, commandActor, { action: "approveApplication", table: applicationTables[kind], id }, () => approveApplication(db, kind, id, fromTheCommand));
      return `Approved ${kind} application ${id}.`;
    },
  },
  {
    name: "applications:reject",
    usage: `<${kinds}> <id> <reason…>`,
    summary: "reject with a reason (at most 200 characters); the applicant may apply again",
    async run({ db }, args) {
      const { kind, id } = kindAndId(args);
      // The words after the id are joined again, so the reason needs no quotes: `shop 12 photo is
      // blurred` gives "photo is blurred". With no words the reason is empty, which
      // `rejectApplication` refuses.
      const reject = () => rejectApplication(db, kind, id, args.slice(2).join(" "), fromTheCommand);
      await audited(db, commandActor, { action: "rejectApplication", table: applicationTables[kind], id }, reject);
      return `Rejected ${kind} application ${id}.`;
    },
  },
];
