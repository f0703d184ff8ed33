/*
 * Drives staff decisions on technician and shop applications through the operator API and follows
 * their effects into the user's flags, the public lists, the audit log and the right to handle
 * orders. Helpers first submit a real application as a new user, then the operator approves or
 * rejects it by id. App, form choices and staff login are shared by the whole suite and rows pile
 * up in its database, so tests compare before and after or look only at their own records.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { handlesOrder } from "../src/orders/access.js";
import { addFormChoices, applicationHelpers, refusal, site, type Applicant, type FormChoices } from "./applicationsSupport.js";
import { addServiceItem, addTechnician } from "./fixtures.js";
import { backends, listOf, startTestApp, type TestApp } from "./harness.js";
import { signInStaff } from "./staffSupport.js";
import { openCities } from "../src/schedule/cities.js";

/**
 * The number that the technician form is expected to carry; the detail test searches the public
 * answer for it.
 */
const cardCode = "11010519491231002X";

describe.each(backends)("reviewing applications on $name", (backend) => {
  let t: TestApp;
  let choices: FormChoices;
  let itemId: number;
  let operator: Applicant;
  let stranger: Applicant;
  const { applicant, submit, shopForm, ...forms } = applicationHelpers(() => t);
  const technicianForm = (user: Applicant) => forms.technicianForm(user, choices);

  beforeAll(async () => {
    t = await startTestApp(backend, { config: { publicUrl: site } });
    choices = await addFormChoices(t);
    // The applicants apply in 深圳市, where booking is open.
    await openCities(t.db, ["深圳市"], Date.now());
    // The form chooses the first two categories: the technician offers their listed items.
    itemId = await addServiceItem(t.db, choices.categories[0] ?? 0, { name: "深层推拿" });
    // Lies in the same category as the listed item but is off offer, so the detail must leave it
    // out.
    await addServiceItem(t.db, choices.categories[0] ?? 0, { name: "已下架项目", status: 0 });
    stranger = await applicant();
    // Typed as an Applicant so that submit accepts it; the token is a staff session, and 0 merely
    // fills the id field.
    operator = { id: 0, token: (await signInStaff(t, "review")).token };
  });
  afterAll(() => t.close());

  const asOperator = (path: string, form: Record<string, unknown>) => submit(`/api/operator/${path}`, operator, form);
  const userDetail = async (user: Applicant) => ((await submit("/api/userDetail", user)).body.data as { user_info: Record<string, unknown> }).user_info;
  // Takes the user's newest application, since a user who was rejected and applied again has more
  // than one.
  const applicationOf = (table: "technician_applications" | "shop_applications", userId: number) =>
    t.db.selectFrom(table).selectAll().where("user_id", "=", userId).orderBy("id", "desc").executeTakeFirstOrThrow();

  async function appliedTechnician(): Promise<{ user: Applicant; id: number }> {
    const user = await applicant();
    expect((await submit("/api/technicianEnter", user, await technicianForm(user))).status).toBe(200);
    // The answer to a submission carries no data, so the id has to be read from the database.
    return { user, id: (await applicationOf("technician_applications", user.id)).id };
  }

  async function appliedMerchant(): Promise<{ user: Applicant; id: number }> {
    const user = await applicant();
    expect((await submit("/api/shopApply", user, await shopForm(user))).status).toBe(200);
    return { user, id: (await applicationOf("shop_applications", user.id)).id };
  }

  // Returns ids in the order of the public list; the high limit keeps the whole city on one page.
  const inCity = async () => (await listOf<{ id: number; nickname: string }>(t.app, "/api/technicianList", { city: "深圳市", is_recommend: 1, limit: 999 })).map((row) => row.id);

  describe("approving a technician", () => {
    it("lists the technician in their city at once, with what the detail shows and no identity data", async () => {
      const { user, id } = await appliedTechnician();
      // This read does two jobs: it records who was listed, and it puts the list into the cache
      // that the approval then has to drop.
      const before = await inCity();

      const shown = await asOperator("application", { kind: "technician", id });
      expect(shown.body.data).toMatchObject({
        kind: "technician",
        id,
        status: "under_review",
        name: "小雅",
        service_item_types: [{ id: choices.categories[1] }, { id: choices.categories[0], name: "全身推拿" }],
        identity: { card_name: "林雅婷", card_code: cardCode },
      });

      expect(await asOperator("approveApplication", { kind: "technician", id })).toMatchObject({ status: 200, body: { msg: "审核通过" } });
      const stored = await applicationOf("technician_applications", user.id);
      // Staff are no app users: the audit log names who decided.
      expect(stored).toMatchObject({ status: "approved", reviewed_by: null });
      const logged = await t.db.selectFrom("audit_log").selectAll().where("record_type", "=", "technician_applications").where("record_id", "=", id).executeTakeFirstOrThrow();
      // The actor must start with the name given to signInStaff, and the address is the local one
      // that injected requests come from.
      expect(logged).toMatchObject({ action: "approveApplication", actor: expect.stringMatching(/^review/), address: "127.0.0.1" });
      // The log keeps the record before and after as JSON texts, so they are parsed to compare the
      // status.
      expect([JSON.parse(logged.before).status, JSON.parse(logged.after).status]).toEqual(["under_review", "approved"]);
      expect(stored.reviewed_at).toEqual(expect.any(Number));

      const technician = await t.db.selectFrom("technicians").selectAll().where("user_id", "=", user.id).executeTakeFirstOrThrow();
      // Read within the cache's lifetime: the approval must have dropped the kept list.
      expect(await inCity()).toEqual([...before, technician.id].sort((a, b) => a - b));

      const detail = await submit("/api/technicianDetail", stranger, { technician_id: technician.id });
      // Public data is masked: of the 18 characters only the first and last remain, with 16 stars
      // between, and the name keeps its first character. The item list must have exactly one
      // entry, which also proves that the unlisted item is absent.
      expect(detail.body.data).toMatchObject({
        nickname: "小雅",
        name: "林**",
        card_code: `1${"*".repeat(16)}X`,
        technician_tag: ["手法专业"],
        shop: { name: "静心养生馆" },
        service_item_list: [expect.objectContaining({ service_item_id: itemId })],
      });
      // Searches the whole answer as text, so a full number, a real name or a private photo key is
      // found in whatever field it turns up.
      const text = JSON.stringify(detail.body);
      expect(text).not.toContain(cardCode);
      expect(text).not.toContain("林雅婷");
      expect(text).not.toContain("private");

      expect(await userDetail(user)).toMatchObject({ technician_tag: 2, is_admin: true });
      const account = await t.db.selectFrom("users").selectAll().where("id", "=", user.id).executeTakeFirstOrThrow();
      // The order has no shop here, so the right to handle it must come from the technician record
      // that the approval created and tied to this user.
      expect(await handlesOrder(t.db, account, { technician_id: technician.id, shop_id: null })).toBe(true);
    });
  });

  describe("approving a merchant", () => {
    it("opens the shop with the applicant as its administrator", async () => {
      const { user, id } = await appliedMerchant();
      expect((await asOperator("approveApplication", { kind: "shop", id })).status).toBe(200);

      // Read after the approval, because that is what gives the user a shop_id; the checks below
      // depend on it.
      const account = await t.db.selectFrom("users").selectAll().where("id", "=", user.id).executeTakeFirstOrThrow();
      expect(account.is_shop).toBe(3);
      const shops = await listOf<{ id: number; name: string }>(t.app, "/api/shopList");
      expect(shops).toContainEqual(expect.objectContaining({ id: account.shop_id, name: "静心养生馆" }));
      expect(await userDetail(user)).toMatchObject({ is_shop: 3 });

      const ownTechnician = await addTechnician(t.db, { shop_id: account.shop_id });
      const elsewhere = await addTechnician(t.db, { shop_id: choices.shopId });
      expect(await handlesOrder(t.db, account, { technician_id: ownTechnician, shop_id: account.shop_id })).toBe(true);
      // Being a shop administrator covers the user's own shop only: an order of another shop's
      // technician is refused.
      expect(await handlesOrder(t.db, account, { technician_id: elsewhere, shop_id: choices.shopId })).toBe(false);
    });
  });

  // Each row names the user flag its kind works with and the values expected there: technician_tag
  // goes to 3 on rejection and 1 under review, is_shop to 4 and 2.
  describe.each([
    { kind: "technician", apply: appliedTechnician, table: "technician_applications" as const, state: "technician_tag" as const, rejected: 3, underReview: 1 },
    { kind: "shop", apply: appliedMerchant, table: "shop_applications" as const, state: "is_shop" as const, rejected: 4, underReview: 2 },
  ])("rejecting a $kind application", ({ kind, apply, table, state, rejected, underReview }) => {
    it("records the reason, marks the user and takes a new application", async () => {
      const { user, id } = await apply();
      // The reason is 200 characters with a space on either side, 202 in all. It passes and is
      // stored as 200, so trimming must come before the length check.
      expect(await asOperator("rejectApplication", { kind, id, reason: ` ${"照".repeat(200)} ` })).toMatchObject({ status: 200, body: { msg: "已驳回" } });
      expect(await applicationOf(table, user.id)).toMatchObject({ status: "rejected", reason: "照".repeat(200), reviewed_by: null });
      expect((await userDetail(user))[state]).toBe(rejected);

      // A decision is final: a rejected application cannot be approved later, and the user has to
      // send a new one.
      expect(await asOperator("approveApplication", { kind, id })).toMatchObject(refusal(409, "申请已处理"));
      const form = kind === "technician" ? await technicianForm(user) : await shopForm(user);
      expect((await submit(kind === "technician" ? "/api/technicianEnter" : "/api/shopApply", user, form)).status).toBe(200);
      expect((await userDetail(user))[state]).toBe(underReview);
    });

    it.each([
      ["no reason", { reason: "  " }, refusal(400, "请填写驳回原因")],
      ["a reason over 200 characters", { reason: "照".repeat(201) }, refusal(400, "驳回原因不能超过200个字")],
      ["an unknown application", { id: 999_999, reason: "资料不全" }, refusal(404, "申请不存在")],
    ])("refuses %s and changes nothing", async (_case, change, answer) => {
      const { user, id } = await apply();
      // The change comes last, so the row for an unknown application replaces the real id while
      // the user's own application must stay untouched.
      expect(await asOperator("rejectApplication", { kind, id, ...change })).toMatchObject(answer);
      expect(await applicationOf(table, user.id)).toMatchObject({ status: "under_review", reviewed_at: null });
      expect((await userDetail(user))[state]).toBe(underReview);
    });

    it("lets exactly one of parallel decisions through", async () => {
      const { user, id } = await apply();
      const decisions = ["approveApplication", "rejectApplication", "approveApplication", "rejectApplication", "approveApplication"];
      // Approvals and rejections are sent together, so either kind may win. The reason goes along
      // with every request and is needed only by the rejections.
      const answers = await Promise.all(decisions.map((path) => asOperator(path, { kind, id, reason: "资料不全" })));
      const winners = answers.filter((answer) => answer.status === 200);
      expect(winners).toHaveLength(1);
      for (const answer of answers.filter((one) => one.status !== 200)) expect(answer).toMatchObject(refusal(409, "申请已处理"));
      // The stored status tells which kind won, and the records must agree: one technician or shop
      // after an approval, none after a rejection. A losing approval that had already created its
      // record would show up here.
      const approved = (await applicationOf(table, user.id)).status === "approved";
      const records = kind === "technician"
        ? await t.db.selectFrom("technicians").select("id").where("user_id", "=", user.id).execute()
        : await t.db.selectFrom("shops").select("id").where("user_id", "=", user.id).execute();
      expect(records).toHaveLength(approved ? 1 : 0);
    });
  });

  describe("who may see applications", () => {
    it("lists newest first by kind and status", async () => {
      // The two awaits run one after the other, which fixes the order of the ids; Promise.all
      // would leave open which is newer.
      const [older, newer] = [await appliedMerchant(), await appliedMerchant()];
      const { list: rows, total } = (await asOperator("applications", { kind: "shop", status: "under_review", limit: 999 })).body.data as { list: { id: number; status: string }[]; total: number };
      expect(total).toBe(rows.length);
      // Only the top two rows are compared, because earlier tests left other shop applications
      // under review in the same database.
      expect(rows.map((row) => row.id).slice(0, 2)).toEqual([newer.id, older.id]);
      expect(rows.every((row) => row.status === "under_review")).toBe(true);
      expect(await asOperator("applications", { kind: "door", status: "" })).toMatchObject({ status: 400 });
    });

    it("shows the identity photos to the applicant and to reviewing staff only, never cached", async () => {
      const { user, id } = await appliedTechnician();
      const shown = (await asOperator("application", { kind: "technician", id })).body.data as { identity: { photos: Record<string, string> } };
      const photos = shown.identity.photos;
      expect(Object.keys(photos)).toEqual(["front", "back", "holding"]);
      // An empty token sends no authorization header at all, which stands for a caller who is not
      // logged in.
      const fetch = (address: string, caller: Applicant) => t.app.inject({ method: "GET", url: address, headers: caller.token ? { authorization: `Bearer ${caller.token}` } : {} });
      const own = `/api/application/identityPhoto?id=${id}&side=front`;

      // The two callers use different addresses: staff follow the one given in the application's
      // detail, the applicant uses the app's own endpoint.
      for (const [address, caller] of [[photos.front ?? "", operator], [own, user]] as const) {
        const photo = await fetch(address, caller);
        expect(photo.statusCode).toBe(200);
        expect(photo.headers["content-type"]).toBe("image/jpeg");
        expect(photo.headers["cache-control"]).toBe("private, no-store");
        // Looks at the first bytes of the body to see that a JPEG picture was really sent, not
        // just announced in the header.
        expect(photo.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
      }
      const posted = await t.app.inject({ method: "POST", url: "/api/application/identityPhoto", payload: { id, side: "holding" }, headers: { authorization: `Bearer ${user.token}` } });
      expect(posted.statusCode).toBe(200);

      const refused = async (address: string, caller: Applicant) => JSON.parse((await fetch(address, caller)).body) as unknown;
      expect(await refused(own, stranger)).toEqual({ code: 404, success: false, msg: "记录不存在", data: null });
      // The applicant's login does not count at the operator's address, even for their own photo;
      // the answer is the same as for a caller without a login.
      expect(await refused(photos.back ?? "", user)).toMatchObject({ code: 401, msg: "请先登录" });
      expect(await refused("/api/operator/identityPhoto?id=999999&side=front", operator)).toMatchObject({ code: 404 });
      // The side is one of a fixed set of names, so a value that looks like a path is refused as a
      // bad parameter with 400, not looked up and answered with 404.
      expect(await refused(`/api/operator/identityPhoto?id=${id}&side=${encodeURIComponent("../../etc/passwd")}`, operator)).toMatchObject({ code: 400 });
      expect(await refused(own, { id: 0, token: "" })).toMatchObject({ code: 401, msg: "请先登录" });
    });
  });
});
