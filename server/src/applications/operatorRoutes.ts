import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { AppContext } from "../context.js";
import { requireOperator } from "../operator/guard.js";
import { publicAddresses, publicBase } from "../wire/addresses.js";
import { ok } from "../wire/envelope.js";
import { pagingParams, param, parseParams } from "../wire/params.js";
import { identityPhotoPath } from "./identityPhotos.js";
import { approveApplication, rejectApplication } from "./reviewDecisions.js";
import { kindParam, statusParam } from "./reviewKinds.js";
import { listApplications, showApplication } from "./reviewQueries.js";

const listParams = z.object({ kind: kindParam, status: statusParam, ...pagingParams });
const oneParams = z.object({ kind: kindParam, id: param.integer({ min: 1 }) });
// Bounded here only against abuse; the review itself says how long a reason may be.
const rejectParams = oneParams.extend({ reason: param.optionalText(2000) });

export function operatorApplicationRoutes(app: FastifyInstance, { db, config }: AppContext): void {
  app.post("/api/operator/applications", async (request) => {
    await requireOperator(db, request);
    return ok(await listApplications(db, parseParams(listParams, request.body)));
  });

  app.post("/api/operator/application", async (request) => {
    await requireOperator(db, request);
    const { kind, id } = parseParams(oneParams, request.body);
    const base = publicBase(config.publicUrl, request);
    const photoAddress = (applicationId: number, side: string) => `${base}${identityPhotoPath}?id=${applicationId}&side=${side}`;
    return ok(await showApplication(db, kind, id, publicAddresses(config.publicUrl, request), photoAddress));
  });

  app.post("/api/operator/approveApplication", async (request) => {
    const operator = await requireOperator(db, request);
    const { kind, id } = parseParams(oneParams, request.body);
    await approveApplication(db, kind, id, operator.id);
    return ok(null, "审核通过");
  });

  app.post("/api/operator/rejectApplication", async (request) => {
    const operator = await requireOperator(db, request);
    const { kind, id, reason } = parseParams(rejectParams, request.body);
    await rejectApplication(db, kind, id, reason, operator.id);
    return ok(null, "已驳回");
  });
}
