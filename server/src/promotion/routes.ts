/*
 * Serves the app's promotion pages: the rule text to anyone, and the application, earnings,
 * invitation and withdrawal routes to signed-in users. Handlers read the user from the request,
 * pass parsed parameters to the promotion modules and wrap the result in the common envelope.
 * Amounts are kept in fen and turned into yuan on the way out. Only the withdrawal request goes
 * through the retry wrapper, as it is the route here that moves money.
 */
import type { FastifyPluginAsync } from "fastify";
import { authenticated } from "../sessions/authenticated.js";
import type { AppDeps } from "../context.js";
import { accountFen } from "../wallet/ledger.js";
import { publicAddresses, publicBase } from "../wire/addresses.js";
import { ok, Refusal } from "../wire/envelope.js";
import { fenToYuan } from "../wire/money.js";
import { pageWindow, paramsOf } from "../wire/params.js";
import { retriable } from "../retries/answerOnce.js";
import { invitationCounts } from "./invitations.js";
import { posterSource } from "./posters.js";
import { applyForPromoter } from "./promoterApplications.js";
import { promoterState } from "./promoterStates.js";
import { promotionOperatorRoutes } from "./operatorRoutes.js";
import { promotionSettings } from "./settings.js";
import { listOwnWithdrawals, ownWithdrawal, requestWithdrawal } from "./withdrawals.js";
import { fileStore } from "../uploads/store.js";

export const promotionRoutes: FastifyPluginAsync<AppDeps> = async (app, context) => {
  const { db, config } = context;
  promotionOperatorRoutes(app, context);
  // Made once for the plugin, because the map of running drawings lives inside it; a source made
  // per request would share no drawing.
  const posterKey = posterSource(db, fileStore(config));
  const once = retriable(db);
  // What the commission account holds now, so amounts held for withdrawals are already taken off.
  const commissionYuan = async (userId: number) => fenToYuan(await accountFen(db, userId, "commission"));

  app.post("/api/extendRule", async () => ok({ content: (await promotionSettings(db)).extendRule }));

  authenticated(app, db, (signedIn) => {
    signedIn.post("/api/extendApply", async (request) => {
      const { user } = request;
      await applyForPromoter(db, user, paramsOf("api/extendApply", request.body));
      return ok(null, "已提交审核，请耐心等待");
    });

    signedIn.post("/api/myExtend", async (request) => {
      const { user } = request;
      const address = publicAddresses(config.publicUrl, request);
      const isPromoter = user.is_extend === promoterState.promoter;
      // The four reads don't depend on each other and run in parallel; if one fails, the whole
      // answer fails. The sum over commissions is what was ever credited, while extend_money is
      // what is left on the account.
      const [extendMoney, credited, { invited }, posterKeyOrNone] = await Promise.all([
        commissionYuan(user.id),
        db.selectFrom("commissions").select((eb) => eb.fn.sum<number | string | null>("amount_fen").as("fen")).where("promoter_id", "=", user.id).executeTakeFirstOrThrow(),
        invitationCounts(db, user.id),
        // Only a promoter reaches the promotion picture.
        isPromoter ? posterKey(user, "extend", publicBase(config.publicUrl, request)) : Promise.resolve(""),
      ]);
      // A sum over no rows is null, hence the 0, and a driver may return a sum as text, hence
      // Number.
      return ok({
        is_extend: user.is_extend,
        extend_money: extendMoney,
        extend_total_money: fenToYuan(Number(credited.fen ?? 0)),
        extend_number: invited,
        extend_link: address(posterKeyOrNone),
      });
    });

    signedIn.post("/api/myInvite", async (request) => {
      const { user } = request;
      // Unlike the promotion picture, the invite picture is given to users in any is_extend state.
      const [counts, key] = await Promise.all([invitationCounts(db, user.id), posterKey(user, "invite", publicBase(config.publicUrl, request))]);
      return ok({ invite_number: counts.invited, first_order_number: counts.withCompletedOrder, invite_link: publicAddresses(config.publicUrl, request)(key) });
    });

    signedIn.post("/api/withdraw/withdraw", async (request) => {
      const { user } = request;
      return ok({ balance: await commissionYuan(user.id) });
    });

    signedIn.post(
      "/api/extendWithdraw",
      once("api/extendWithdraw", async (request) => {
        const { user } = request;
        const form = paramsOf("api/extendWithdraw", request.body);
        // A 403 is an outcome the retry wrapper keeps: the same request_id gets it again even
        // after the user has become a promoter, so a new attempt needs a new id.
        if (user.is_extend !== promoterState.promoter) throw new Refusal(403, "请先申请成为推广员");
        // Read for each request, so a changed minimum applies to the next withdrawal without a
        // restart.
        const { withdrawMinFen } = await promotionSettings(db);
        const id = await requestWithdrawal(db, user.id, form, withdrawMinFen);
        return ok({ id }, "提现申请已提交");
      }),
    );

    signedIn.post("/api/withdrawList", async (request) => {
      const { user } = request;
      const { auth_status, ...paging } = paramsOf("api/withdrawList", request.body);
      return ok(await listOwnWithdrawals(db, user.id, auth_status, pageWindow(paging)));
    });

    signedIn.post("/api/withdrawDetail", async (request) => {
      const { user } = request;
      const { id } = paramsOf("api/withdrawDetail", request.body);
      return ok(await ownWithdrawal(db, user.id, id));
    });
  });
};
