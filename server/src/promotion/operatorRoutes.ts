import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { statusParam } from "../applications/reviewKinds.js";
import type { AppContext } from "../context.js";
import { requireOperator } from "../operator/guard.js";
import { ok } from "../wire/envelope.js";
import { pageWindow, pagingParams, param, parseParams } from "../wire/params.js";
import { listPromoterApplications, reviewPromoterApplication } from "./promoterApplications.js";
import { decideWithdrawal, listWithdrawals } from "./withdrawals.js";

const promoterListParams = z.object({ status: statusParam, ...pagingParams });
const withdrawalListParams = z.object({ status: param.optionalInteger({ min: 1, max: 4 }), ...pagingParams });
const idParams = z.object({ id: param.integer({ min: 1 }) });
const reasonParams = idParams.extend({ reason: param.text(200) });
const paidParams = idParams.extend({ trade_no: param.text(64) });

export function promotionOperatorRoutes(app: FastifyInstance, { db }: AppContext): void {
  const operatorPost = (path: string, msg: string, answer: (body: unknown, operatorId: number) => Promise<unknown>) =>
    app.post(`/api/operator/${path}`, async (request) => {
      const operator = await requireOperator(db, request);
      return ok((await answer(request.body, operator.id)) ?? null, msg);
    });

  operatorPost("promoterApplications", "ok", (body) => {
    const { status, ...paging } = parseParams(promoterListParams, body);
    return listPromoterApplications(db, status, pageWindow(paging));
  });
  operatorPost("approvePromoter", "审核通过", (body, operatorId) => reviewPromoterApplication(db, parseParams(idParams, body).id, operatorId, { approve: true }));
  operatorPost("rejectPromoter", "已驳回", (body, operatorId) => {
    const { id, reason } = parseParams(reasonParams, body);
    return reviewPromoterApplication(db, id, operatorId, { approve: false, reason });
  });

  operatorPost("withdrawals", "ok", (body) => {
    const { status, ...paging } = parseParams(withdrawalListParams, body);
    return listWithdrawals(db, status, pageWindow(paging));
  });
  operatorPost("approveWithdrawal", "审核通过", (body, operatorId) => decideWithdrawal(db, parseParams(idParams, body).id, operatorId, { to: "approved" }));
  operatorPost("payWithdrawal", "已打款", (body, operatorId) => {
    const { id, trade_no } = parseParams(paidParams, body);
    return decideWithdrawal(db, id, operatorId, { to: "paid", tradeNo: trade_no });
  });
  operatorPost("rejectWithdrawal", "已驳回", (body, operatorId) => {
    const { id, reason } = parseParams(reasonParams, body);
    return decideWithdrawal(db, id, operatorId, { to: "rejected", reason });
  });
}
