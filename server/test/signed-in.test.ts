/*
 * Guards the border between routes that need a login and those that do not. Each listed path is
 * called without a login and with an unknown token, and has to give the same refusal; a handful of
 * open paths must answer normally. One extra route, registered only here, reads the caller where
 * no login check has run. A new route that needs a login has to be added to the list by hand to be
 * covered.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bearer } from "./booking-fixtures.js";
import { backends, postForm, startTestApp, type TestApp } from "./harness.js";

// Every route of the app that needs a login: each answers "请先登录" before its handler runs.
const signedInPaths = [
  "/api/address",
  "/api/address/del",
  "/api/addressList",
  "/api/updateAddress",
  "/api/computeFare",
  "/api/appointMeet",
  "/api/goPayOrder",
  "/api/order/detail",
  "/api/userOrderList",
  "/api/orderList",
  "/api/userOrderDetail",
  "/api/cancelOrder",
  "/api/orderCancel",
  "/api/orderTaking",
  "/api/orderSetOut",
  "/api/orderReach",
  "/api/beginService",
  "/api/endService",
  "/api/resumeService",
  "/api/reorder",
  "/api/userEvaluate",
  "/api/technicianPosition",
  "/api/technicianWay",
  "/api/callPeer",
  "/api/sos",
  "/api/verifyArrival",
  "/api/map/route",
  "/api/recharge",
  "/api/pay/status",
  "/api/couponList",
  "/api/receiveCoupon",
  "/api/notices",
  "/api/notices/read",
  "/api/notices/unread",
  "/api/follow",
  "/api/followList",
  "/api/feedback",
  "/api/feedback/list",
  "/api/extendApply",
  "/api/myExtend",
  "/api/myInvite",
  "/api/withdraw/withdraw",
  "/api/extendWithdraw",
  "/api/withdrawList",
  "/api/withdrawDetail",
  "/api/technicianEnter",
  "/api/shopApply",
  "/api/application/identityPhoto",
  "/api/upload",
  "/api/userDetail",
  "/api/pop",
  "/api/cancelAccount",
  "/api/updateInfo",
  "/api/user/update/gesture",
  "/api/user/verify/gesture",
  "/api/open/v1/third_bind",
];

describe.each(backends)("the authenticated scope on $name", (backend) => {
  let t: TestApp;

  beforeAll(async () => {
    t = await startTestApp(backend, {
      // Adds the test's own route while the app is being set up.
      prepare(app) {
        // A handler outside any authenticated scope that reads the caller anyway.
        app.post("/test/userOutsideScope", async (request) => ({ id: request.user.id }));
      },
    });
  });
  afterAll(() => t.close());

  it.each(signedInPaths)("%s answers 请先登录 without a login, and with an unknown token", async (path) => {
    // A missing login and an unrecognised one must look exactly alike to the caller.
    for (const headers of [{}, bearer("unknown-token")]) {
      // The same small form goes to all the paths. It need not suit them, since the refusal comes
      // before a handler looks at it; the request_id matters for the last check.
      const answer = await postForm(t.app, path, { request_id: "attempt-0001", order_id: 1 }, headers);
      expect([answer.status, answer.body]).toEqual([401, { code: 401, success: false, msg: "请先登录", data: null }]);
    }
    // Though a request_id was sent, nothing may be stored for it: the refusal has to come before
    // the request is recorded.
    expect(await t.db.selectFrom("client_requests").selectAll().execute()).toEqual([]);
  });

  // One form serves all of these too; the keywords and city are there for those that search.
  it.each(["/api/couponLists", "/api/technicianList", "/api/initConfig", "/api/extendRule", "/api/mealList", "/api/map/search"])("%s needs no login", async (path) => {
    expect((await postForm(t.app, path, { keywords: "公园", city: "深圳市" })).body).toMatchObject({ code: 200 });
  });

  it("is a fault of ours, answered as one, when a handler outside the scope reads the caller", async () => {
    const answer = await postForm(t.app, "/test/userOutsideScope");
    // The answer is 500 and not 401, because the mistake lies in where the route was registered
    // and a new login would not help the caller.
    expect([answer.status, answer.body.msg]).toEqual([500, "服务器繁忙，请稍后再试"]);
  });
});
