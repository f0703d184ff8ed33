/*
 * Gives the staff console its endpoints for reviewing applications: a paged list, one application
 * in full, the two decisions, and the identity photos. Bodies are parsed here, while the queries
 * and decisions themselves are shared with the operator commands. The endpoints all stand under
 * the "applications" permission, and decisions go through `audited` with the staff member who made
 * them.
 */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { countRows } from "../db/counts.js";
import type { AppContext } from "../context.js";
import { requireStaff, staffPost } from "../staff/access.js";
import { audited } from "../staff/audit.js";
import { publicAddresses } from "../wire/addresses.js";
import { ok } from "../wire/envelope.js";
import { maxPageSize, pagingParams, param, parseParams } from "../wire/params.js";
import { identityPhotoKey, identityPhotoParams, sendIdentityPhoto } from "./identityPhotos.js";
import { approveApplication, rejectApplication } from "./reviewDecisions.js";
import { applicationTables, kindParam, statusParam } from "./reviewKinds.js";
import { listApplications, showApplication } from "./reviewQueries.js";

const listParams = z.object({ kind: kindParam, status: statusParam, ...pagingParams });
const oneParams = z.object({ kind: kindParam, id: param.integer({ min: 1 }) });
// Bounded here only against abuse; the review itself says how long a reason may be.
const rejectParams = oneParams.extend({ reason: param.optionalText(2000) });

// Decisions by staff name no user account: the audit log keeps who made them.
const byStaff = null;

export const consoleIdentityPhotoPath = "/api/operator/identityPhoto";

export function operatorApplicationRoutes(app: FastifyInstance, context: AppContext): void {
  const { db, config } = context;
  // Asks the clock of `staffAccess` at each call, so every decision is recorded with its own time.
  const now = () => app.staffAccess.now();

  staffPost(app, context, "applications", "applications", async (body) => {
    const filter = parseParams(listParams, body);
    // The total covers the whole kind and status, not just this page, so the console can work out
    // how many pages there are.
    const [list, total] = await Promise.all([listApplications(db, filter), countRows(db, applicationTables[filter.kind], { status: filter.status })]);
    return ok({ list, total });
  });

  staffPost(app, context, "application", "applications", async (body, _member, request) => {
    const { kind, id } = parseParams(oneParams, body);
    // Points at the photo endpoint below by application and side; the stored key is left out of
    // the address.
    const photoAddress = (applicationId: number, side: string) => `${consoleIdentityPhotoPath}?id=${applicationId}&side=${side}`;
    const application = await showApplication(db, kind, id, publicAddresses(config.publicUrl, request), photoAddress);
    // The same applicant's other applications of this kind, older or newer than this one, taken
    // from the newest `maxPageSize`. The one being shown is filtered out.
    const everyOne = await listApplications(db, { kind, page: 1, limit: maxPageSize, userId: application.user_id });
    return ok({ ...application, earlier: everyOne.filter((other) => other.id !== id) });
  });

  staffPost(app, context, "approveApplication", "applications", async (body, member) => {
    const { kind, id } = parseParams(oneParams, body);
    await audited(db, member, { action: "approveApplication", table: applicationTables[kind], id }, () => approveApplication(db, kind, id, byStaff), now());
    return ok(null, "审核通过");
  });

  staffPost(app, context, "rejectApplication", "applications", async (body, member) => {
    const { kind, id, reason } = parseParams(rejectParams, body);
    await audited(db, member, { action: "rejectApplication", table: applicationTables[kind], id }, () => rejectApplication(db, kind, id, reason, byStaff), now());
    return ok(null, "已驳回");
  });

  // Not cached by the browser; the console fetches it with the session and shows it from memory.
  app.staffAccess.endpoints.set(consoleIdentityPhotoPath, "applications");
  // Declared directly because it also answers GET, so the handler has to call `requireStaff`
  // itself; without that call nothing in this handler would check the reader.
  app.route({
    method: ["GET", "POST"],
    url: consoleIdentityPhotoPath,
    handler: async (request, reply) => {
      await requireStaff(context, request, "applications");
      const { id, side } = parseParams(identityPhotoParams, request.method === "GET" ? request.query : request.body);
      // No owner id is passed, which skips the ownership test in `identityPhotoKey`: staff read
      // the photos of any applicant, and the permission check above takes its place.
      return sendIdentityPhoto(reply, config, await identityPhotoKey(db, id, side));
    },
  });
}
