/*
 * Checks which staff roles may call which console endpoint, on each backend. A table pairs every
 * path with its roles; one test holds it against the endpoints the app has registered, and the
 * others call each path without a session, with an app user's token and with the token of each
 * role. Requests carry an empty form, so only the refusal is judged, not the work of the endpoint.
 * The app and the tokens are made once and shared by all rows.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StaffRole } from "../src/db/schema.js";
import { staffRoles } from "../src/staff/roles.js";
import { addPerson } from "./promotion-support.js";
import { backends, startTestApp, type TestApp } from "./harness.js";
import { signInStaff } from "./staffSupport.js";

/**
 * The list of roles itself, so a new role is expected to have access here at once. The lists below
 * are written out, so there a new role is expected to be refused until it is added.
 */
const everyRole = staffRoles;
const reviewers: StaffRole[] = ["admin", "review"];
const finance: StaffRole[] = ["admin", "finance"];
const adminOnly: StaffRole[] = ["admin"];
const support: StaffRole[] = ["admin", "support"];

/** Every console endpoint and the roles that may call it. */
const endpoints: [path: string, allowed: StaffRole[]][] = [
  ["me", everyRole],
  ["dashboard", everyRole],
  ["applicationsCsv", reviewers],
  ["withdrawalsCsv", finance],
  ["staffList", adminOnly],
  ["staffAdd", adminOnly],
  ["staffReset", adminOnly],
  ["staffDisable", adminOnly],
  ["staffEnable", adminOnly],
  ["auditLog", adminOnly],
  ["auditLogCsv", adminOnly],
  ["orders", support],
  ["ordersCsv", support],
  ["order", support],
  ["orderShops", support],
  ["cancelOrder", support],
  ["refundOrder", support],
  ["users", support],
  ["usersCsv", support],
  ["user", support],
  ["disableUser", support],
  ["enableUser", support],
  ["feedback", support],
  ["feedbackCsv", support],
  ["replyFeedback", support],
  ["refunds", finance],
  ["refundsCsv", finance],
  ["retryRefund", finance],
  ["reconciliation", finance],
  ["applications", reviewers],
  ["application", reviewers],
  ["approveApplication", reviewers],
  ["rejectApplication", reviewers],
  ["identityPhoto", reviewers],
  ["promoterApplications", reviewers],
  ["approvePromoter", reviewers],
  ["rejectPromoter", reviewers],
  ["withdrawals", finance],
  ["approveWithdrawal", finance],
  ["payWithdrawal", finance],
  ["rejectWithdrawal", finance],
  ["safetyAlerts", everyRole],
  ["lateOrders", everyRole],
  ["takeSafetyAlert", support],
  ["closeSafetyAlert", support],
  ["categories", adminOnly],
  ["addCategory", adminOnly],
  ["editCategory", adminOnly],
  ["listCategory", adminOnly],
  ["deleteCategory", adminOnly],
  ["serviceItems", adminOnly],
  ["addServiceItem", adminOnly],
  ["editServiceItem", adminOnly],
  ["listServiceItem", adminOnly],
  ["deleteServiceItem", adminOnly],
  ["technicians", adminOnly],
  ["technicianChoices", adminOnly],
  ["shops", adminOnly],
  ["shop", adminOnly],
  ["editShop", adminOnly],
  ["listShop", adminOnly],
  ["addShopMember", adminOnly],
  ["removeShopMember", adminOnly],
  ["setShopOwner", adminOnly],
  ["moveTechnician", adminOnly],
  ["technicianFacts", adminOnly],
  ["checkTechnician", adminOnly],
  ["technicianDaysOff", adminOnly],
  ["technicianProfile", adminOnly],
  ["addTechnician", adminOnly],
  ["editTechnician", adminOnly],
  ["technicianItems", adminOnly],
  ["setTechnicianItems", adminOnly],
  ["listTechnician", adminOnly],
  ["suspendTechnician", adminOnly],
  ["resumeTechnician", adminOnly],
  ["recommendTechnician", adminOnly],
  ["technicianHours", adminOnly],
  ["couponOffers", adminOnly],
  ["addCouponOffer", adminOnly],
  ["editCouponOffer", adminOnly],
  ["listCouponOffer", adminOnly],
  ["deleteCouponOffer", adminOnly],
  ["issueCouponOffer", adminOnly],
  ["promotionRate", adminOnly],
  ["editPromotionRate", adminOnly],
  ["rechargePackages", adminOnly],
  ["addRechargePackage", adminOnly],
  ["editRechargePackage", adminOnly],
  ["listRechargePackage", adminOnly],
  ["deleteRechargePackage", adminOnly],
  ["upload", adminOnly],
  ["banners", adminOnly],
  ["addBanner", adminOnly],
  ["editBanner", adminOnly],
  ["listBanner", adminOnly],
  ["deleteBanner", adminOnly],
  ["news", adminOnly],
  ["addNews", adminOnly],
  ["editNews", adminOnly],
  ["listNews", adminOnly],
  ["deleteNews", adminOnly],
  ["helpQuestions", adminOnly],
  ["addHelpQuestion", adminOnly],
  ["editHelpQuestion", adminOnly],
  ["listHelpQuestion", adminOnly],
  ["deleteHelpQuestion", adminOnly],
  ["feedbackTypes", adminOnly],
  ["addFeedbackType", adminOnly],
  ["editFeedbackType", adminOnly],
  ["listFeedbackType", adminOnly],
  ["deleteFeedbackType", adminOnly],
  ["agreements", adminOnly],
  ["editAgreement", adminOnly],
  ["bookingRules", adminOnly],
  ["editBookingRules", adminOnly],
  ["smsLimits", adminOnly],
  ["editSmsLimits", adminOnly],
  ["bookingCities", adminOnly],
  ["openCity", adminOnly],
  ["closeCity", adminOnly],
];

describe.each(backends)("console access on $name", (backend) => {
  let t: TestApp;
  // Filled in `beforeAll`, while `describe.each` reads its rows earlier, when the tests are
  // collected. Tokens are therefore looked up by role inside a test and cannot stand in the table.
  let tokens: Record<StaffRole, string>;
  let appAdminToken: string;

  beforeAll(async () => {
    t = await startTestApp(backend);
    // Signing in side by side works because `signInStaff` numbers its logins, so no two members
    // share one.
    const signedIn = await Promise.all(staffRoles.map(async (role) => [role, (await signInStaff(t, role)).token] as const));
    // The cast holds as long as `staffRoles` names every `StaffRole`; a role left out would have
    // no token and get 401.
    tokens = Object.fromEntries(signedIn) as Record<StaffRole, string>;
    // The app's platform administrator keeps the app's views, not the console.
    appAdminToken = (await addPerson(t.db, { is_admin: 1 })).token;
  });
  afterAll(() => t.close());

  // Exports answer CSV: only the envelope of a refusal is read.
  async function call(token: string | undefined, path: string) {
    // Without a token the header is left out altogether, not sent empty.
    const answer = await t.app.inject({ method: "POST", url: `/api/operator/${path}`, payload: {}, headers: token ? { authorization: `Bearer ${token}` } : {} });
    // For a CSV answer `body` stays undefined, so a refusal sent as anything but JSON fails the
    // match on its code.
    const json = String(answer.headers["content-type"]).includes("json");
    return { status: answer.statusCode, body: json ? (JSON.parse(answer.body) as { code: number; msg: string }) : undefined };
  }

  it("lists every console endpoint in the table below", () => {
    // Sorted, both lists must be equal, so an endpoint without a row fails, and so does a row
    // without an endpoint or a path listed twice. Log-in, log-out and setup have no row: they are
    // not in this map.
    expect([...t.app.staffAccess.endpoints.keys()].sort()).toEqual(endpoints.map(([path]) => `/api/operator/${path}`).sort());
  });

  describe.each(endpoints)("%s", (path, allowed) => {
    it("refuses a missing session and an app user's token with 401", async () => {
      expect((await call(undefined, path)).body).toMatchObject({ code: 401, msg: "请先登录" });
      // The app's administrator gets 401, not 403: to the console this token is no session at all,
      // whatever its owner may do in the app.
      expect((await call(appAdminToken, path)).body).toMatchObject({ code: 401, msg: "请先登录" });
    });

    it.each(staffRoles)("answers %s as the role allows", async (role) => {
      const answer = await call(tokens[role], path);
      // An allowed role may still get a 400 or 404 for the empty form; only 401 and 403 count as
      // refused. This reads the HTTP status, since an export has no envelope. For `order`, support
      // must get past the check, while finance must get the 403 below.
      if (allowed.includes(role)) expect([401, 403]).not.toContain(answer.status);
      else expect(answer.body).toMatchObject({ code: 403, msg: "无权操作" });
    });
  });
});
