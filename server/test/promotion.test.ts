/*
 * Runs the promotion routes of a started app on each backend in turn: applying to become a
 * promoter, staff review of the application, the rule text and the invitation pictures. Requests
 * go out with a customer's or the operator's token, and the results are checked in the answers as
 * well as in the database or the upload folder. The tests of one backend share an app and its
 * data, so they create their own users and compare file counts as differences.
 */
import { readdirSync } from "node:fs";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bearer, type Customer } from "./booking-fixtures.js";
import { backends, postForm, startTestApp, type TestApp } from "./harness.js";
import { addPerson, setSettings } from "./promotion-support.js";
import { signInStaff } from "./staffSupport.js";

/**
 * Picture links in the answers start with this prefix. Cutting off its length leaves the path that
 * an injected request needs.
 */
const site = "https://m.quenvora.test";
/**
 * A form the server accepts. The refusal cases overwrite one field of it, so the message they get
 * can come from that field alone.
 */
const goodForm = { username: "王小明", phone: "13812345678", province: "省", city: "杭州市", area: "区", remark: "周末有空" };

describe.each(backends)("promotion on $name", (backend) => {
  let t: TestApp;
  let operator: Customer;

  beforeAll(async () => {
    t = await startTestApp(backend, { config: { publicUrl: site } });
    // The id is a filler, since post reads nothing but the token.
    operator = { id: 0, token: (await signInStaff(t, "review")).token };
  });
  afterAll(() => t.close());

  const post = (path: string, who: Customer, form: Record<string, unknown> = {}) => postForm(t.app, path, form, bearer(who.token));
  const promoterState = async (who: Customer) => (await post("/api/myExtend", who)).body.data as { is_extend: number; extend_link: string };
  // The highest id wins, so after a second application this gives the later row and not the
  // rejected one. It throws when the user has no application.
  const applicationOf = async (who: Customer) =>
    t.db.selectFrom("promoter_applications").selectAll().where("user_id", "=", who.id).orderBy("id", "desc").executeTakeFirstOrThrow();

  describe("promoter application", () => {
    it.each([
      ["no name", { username: "  " }, "请输入姓名"],
      ["no number", { phone: "" }, "请输入正确格式的手机号"],
      ["second digit 2", { phone: "12812345678" }, "请输入正确格式的手机号"],
      ["10 digits", { phone: "1381234567" }, "请输入正确格式的手机号"],
      ["12 digits", { phone: "138123456789" }, "请输入正确格式的手机号"],
      ["no city", { city: "" }, "请先选择所在城市"],
      ["a city the chooser does not offer", { city: "火星市" }, "所在城市不正确，请重新选择"],
    ])("refuses %s and stores nothing", async (_case, change, msg) => {
      const applicant = await addPerson(t.db);
      const answer = await post("/api/extendApply", applicant, { ...goodForm, ...change });
      expect(answer.body).toMatchObject({ code: 400, success: false, msg });
      // A stored application would have moved the state from 1 to 2, as the next test shows.
      expect((await promoterState(applicant)).is_extend).toBe(1);
    });

    // Follows is_extend through the whole review: 2 while an application is open, 4 after a
    // rejection, 3 after an approval. The steps build on one another and cannot be reordered.
    it("goes under review, is rejected with a reason, may apply again and is approved", async () => {
      const applicant = await addPerson(t.db);
      expect((await post("/api/extendApply", applicant, goodForm)).body).toMatchObject({ code: 200, msg: "已提交审核，请耐心等待" });
      expect(await applicationOf(applicant)).toMatchObject({ username: "王小明", phone: "13812345678", city: "杭州市", remark: "周末有空", status: "under_review" });
      expect((await promoterState(applicant)).is_extend).toBe(2);
      expect((await post("/api/extendApply", applicant, goodForm)).body).toMatchObject({ code: 409, msg: "申请审核中，请勿重复提交" });

      const pending = ((await post("/api/operator/promoterApplications", operator, { status: "under_review" })).body.data as { list: { id: number; user_id: number }[] }).list;
      // The list is not limited to this applicant, so the row is picked by user and not by
      // position.
      const first = pending.find((row) => row.user_id === applicant.id);
      expect(first).toBeDefined();
      // A status outside the three known ones is an error, not an empty list.
      expect((await post("/api/operator/promoterApplications", operator, { status: "pending" })).body).toMatchObject({ code: 400, msg: "参数错误：status 应为 under_review、approved 或 rejected" });
      expect((await post("/api/operator/rejectPromoter", operator, { id: first?.id, reason: "资料不全" })).body.code).toBe(200);
      expect(await promoterState(applicant)).toMatchObject({ is_extend: 4, extend_link: "" });
      expect(await applicationOf(applicant)).toMatchObject({ status: "rejected", reason: "资料不全", reviewed_by: null });
      // A decision is final for its row: approving the rejected application gives 409, and the way
      // on is a new application.
      expect((await post("/api/operator/approvePromoter", operator, { id: first?.id })).body).toMatchObject({ code: 409, msg: "申请已处理" });

      expect((await post("/api/extendApply", applicant, goodForm)).body.code).toBe(200);
      const second = await applicationOf(applicant);
      expect((await post("/api/operator/approvePromoter", operator, { id: second.id })).body.code).toBe(200);
      expect((await promoterState(applicant)).is_extend).toBe(3);
      expect((await post("/api/extendApply", applicant, goodForm)).body).toMatchObject({ code: 409, msg: "您已是推广员，无需重复申请" });
    });

    it("keeps one application under review when the same user sends several at once", async () => {
      const applicant = await addPerson(t.db);
      // The six requests start together, so a check for an open application that was not guarded
      // against parallel inserts could let several through. One must win and the other five get
      // the 409 of a repeated application.
      const answers = await Promise.all(Array.from({ length: 6 }, () => post("/api/extendApply", applicant, goodForm)));
      expect(answers.filter((answer) => answer.body.code === 200)).toHaveLength(1);
      expect(answers.filter((answer) => answer.body.code === 409)).toHaveLength(5);
      // The rows are counted as well, because the answers alone would not reveal a second stored
      // application.
      const rows = await t.db.selectFrom("promoter_applications").select("id").where("user_id", "=", applicant.id).execute();
      expect(rows).toHaveLength(1);
    });

    it("leaves review to staff", async () => {
      const applicant = await addPerson(t.db);
      await post("/api/extendApply", applicant, goodForm);
      const { id } = await applicationOf(applicant);
      // A customer's valid token does not count as a sign-in on the operator routes, hence 401.
      expect((await post("/api/operator/approvePromoter", applicant, { id })).body).toMatchObject({ code: 401, msg: "请先登录" });
      expect((await post("/api/operator/approvePromoter", operator, { id: 999999 })).body).toMatchObject({ code: 404 });
      // Neither failed attempt may change the application, so the applicant is still under review.
      expect((await promoterState(applicant)).is_extend).toBe(2);
    });
  });

  it("answers the rule text: the default until the operator writes one", async () => {
    const reader = await addPerson(t.db);
    // The default has to be read before the setting is written, because the setting stays in this
    // backend's database afterwards.
    const { content } = (await post("/api/extendRule", reader)).body.data as { content: string };
    expect(content).toContain("如何获得佣金");
    await setSettings(t.db, { extendRule: "<p>新规则</p>" });
    expect((await post("/api/extendRule", reader)).body.data).toEqual({ content: "<p>新规则</p>" });
  });

  describe("invitation pictures", () => {
    // Other tests or users may add pictures to the same folder, so the count is useful only as a
    // difference from an earlier one.
    const pngFiles = () => readdirSync(t.config.uploadDir).filter((name) => name.endsWith(".png"));

    it("draws one picture per user and kind, even for parallel first requests", async () => {
      const promoter = await addPerson(t.db, { is_extend: 3 });
      const before = pngFiles().length;
      const answers = await Promise.all(Array.from({ length: 5 }, () => post("/api/myInvite", promoter)));
      // The set collapses equal links: size 1 means the five parallel requests got the same
      // picture.
      const links = new Set(answers.map((answer) => (answer.body.data as { invite_link: string }).invite_link));
      expect(links.size).toBe(1);
      const [inviteLink = ""] = links;
      expect(inviteLink).toMatch(new RegExp(`^${site}/uploads/[0-9a-f]{32}\\.png$`));
      // Equal links do not rule out spare files. If two requests had both drawn and saved a
      // picture, the count would be before + 2 here.
      expect(pngFiles().length).toBe(before + 1);

      // Without the site prefix the link is a path like /uploads/….png, which the app serves in
      // process.
      const served = await t.app.inject({ method: "GET", url: inviteLink.slice(site.length) });
      expect(served.statusCode).toBe(200);
      const metadata = await sharp(served.rawPayload).metadata();
      expect(metadata).toMatchObject({ format: "png", width: 750, height: 1100 });

      // This is the first time the promoter's state is read, and reading it draws the second
      // picture. Two parallel reads must again agree on one link.
      const extendLinks = new Set((await Promise.all([promoterState(promoter), promoterState(promoter)])).map((state) => state.extend_link));
      expect(extendLinks.size).toBe(1);
      const [extendLink = ""] = extendLinks;
      expect(extendLink).not.toBe(inviteLink);
      // The promotion code is a square card that the app lays on its own poster.
      const card = await t.app.inject({ method: "GET", url: extendLink.slice(site.length) });
      expect(await sharp(card.rawPayload).metadata()).toMatchObject({ format: "png", width: 600, height: 600 });
      expect((await post("/api/myInvite", promoter)).body.data).toMatchObject({ invite_link: inviteLink });
      // One invite and one extend picture make two new files. The repeated myInvite just above
      // reused the stored one, or this would be three.
      expect(pngFiles().length).toBe(before + 2);
      // Ordering by kind fixes the row order, so the exact comparison does not depend on which
      // picture was drawn first.
      expect(await t.db.selectFrom("posters").select("kind").where("user_id", "=", promoter.id).orderBy("kind").execute()).toEqual([{ kind: "extend" }, { kind: "invite" }]);
    });
  });
});
