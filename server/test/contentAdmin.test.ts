/*
 * Edits banners, news, help answers, agreements and feedback types through the console and checks
 * that the app's public endpoints show the result, or stop showing it. The `call` helper posts as
 * admin, and `added` builds on it to create a record and return its id. Each change therefore
 * travels from a console form through validation and the sanitiser into the database, and is read
 * back through the app. The tests share one database and one uploaded picture, so they look up
 * their own rows by id instead of counting what is there.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { toShanghaiDate } from "../src/wire/time.js";
import { backends, listOf, postForm, send, startTestApp, type TestApp } from "./harness.js";
import { signInStaff } from "./staffSupport.js";
import { picture, staffUploadKey } from "./uploadSupport.js";

const day = 24 * 60 * 60 * 1000;
/**
 * One piece of markup with four things that must not survive: an event handler, a script, a link
 * that runs code and an embedded frame. The plain words around them must be kept.
 */
const hostile = '<p onclick="steal()">欢迎<script>alert(1)</script><a href="javascript:alert(1)">点我</a></p><iframe src="https://evil.example/"></iframe>';

describe.each(backends)("内容 in the console on $name", (backend) => {
  let t: TestApp;
  let admin: string;
  let picture1: string;
  const call = (path: string, body: Record<string, unknown> = {}) =>
    send(t.app, { method: "POST", url: `/api/operator/${path}`, payload: body, headers: { authorization: `Bearer ${admin}` } });
  // Checks the success message before reading the id, with the whole answer as the failure text,
  // so a refused form shows its reason instead of an undefined id later on.
  const added = async (path: string, body: Record<string, unknown>) => {
    const answer = await call(path, body);
    expect(answer.body.msg, JSON.stringify(answer.body)).toBe("已添加");
    return (answer.body.data as { id: number }).id;
  };
  const shownBanners = async () => (await listOf<{ id: number; img_url: string; target_type: string; target: string }>(t.app, "/api/banner")).map((row) => row.id);

  beforeAll(async () => {
    t = await startTestApp(backend);
    admin = (await signInStaff(t, "admin")).token;
    // Banners accept only pictures that were really uploaded, so one is sent through the staff
    // upload first and its key is used in the forms below.
    picture1 = await staffUploadKey(t, admin, { content: await picture("jpeg"), filename: "banner.jpg" });
  });
  afterAll(() => t.close());

  it("shows a banner made in the console in the app within its days, with its target, and no longer once unlisted", async () => {
    // The banner's target needs an existing category. Its id is sent as text, because the same
    // field also carries web addresses.
    const category = await t.db.insertInto("item_types").values({ name: "头疗", hour: 60, money_fen: 100 }).returning("id").executeTakeFirstOrThrow();
    const today = toShanghaiDate(Date.now());
    // Starts today and ends in a week, so it is on show now. The two banners after it lie on
    // either side of that: one starts tomorrow, the other ended yesterday.
    const id = await added("addBanner", { img_url: picture1, target_type: "category", target: String(category.id), starts: today, ends: toShanghaiDate(Date.now() + 7 * day), sort: 0 });
    const later = await added("addBanner", { img_url: picture1, starts: toShanghaiDate(Date.now() + day) });
    const over = await added("addBanner", { img_url: picture1, starts: toShanghaiDate(Date.now() - 7 * day), ends: toShanghaiDate(Date.now() - day) });
    const shown = await listOf<{ id: number; img_url: string; target_type: string; target: string }>(t.app, "/api/banner");
    // The app answers a full address that ends in the stored key, so only its end is compared.
    expect(shown.find((row) => row.id === id)).toMatchObject({ target_type: "category", target: String(category.id), img_url: expect.stringMatching(new RegExp(`/${picture1}$`)) });
    expect(await shownBanners()).not.toContain(later);
    expect(await shownBanners()).not.toContain(over);

    const listed = (await call("banners")).body.data as { list: { id: number; starts: string; ends: string }[] };
    expect(listed.list.find((row) => row.id === id)).toMatchObject({ starts: today, ends: toShanghaiDate(Date.now() + 7 * day) });
    // Status 0 on the same call takes the banner down. The row stays in the table; only the app's
    // list leaves it out.
    expect((await call("listBanner", { id, status: 0 })).body.msg).toBe("已下架");
    expect(await shownBanners()).not.toContain(id);
    expect((await call("deleteBanner", { id: later })).body.msg).toBe("已删除");
    const log = (await call("auditLog", { record_type: "banners", record_id: id })).body.data as { list: { action: string }[] };
    // The log is newest first, and taking a banner down is recorded as "unlistBanner" although the
    // call was `listBanner`.
    expect(log.list.map((row) => row.action)).toEqual(["unlistBanner", "addBanner"]);
  });

  // Each row changes only the fields it is about and is laid over a form with a valid picture, so
  // the refusal can come from nothing else. Both limits on dates are covered: an end one day
  // before the start, and a day that February does not have.
  it.each([
    ["no picture", { img_url: "" }, "参数错误：img_url 请上传图片"],
    ["a picture nobody uploaded", { img_url: "uploads/ffffffffffffffffffffffffffffffff.jpg" }, "图片无效，请重新上传"],
    ["an unknown technician", { target_type: "technician", target: "999999" }, "参数错误：target 技师不存在"],
    ["an address that runs code", { target_type: "url", target: "javascript:alert(1)" }, "参数错误：target 应为 http:// 或 https:// 开头的网址"],
    ["an unknown kind of target", { target_type: "page", target: "x" }, "参数错误：target_type 应为 technician 或 category 或 url"],
    ["an end before the start", { starts: "2031-05-10", ends: "2031-05-09" }, "参数错误：ends 结束日期不能早于开始日期"],
    ["a day that is not one", { starts: "2031-02-30" }, "参数错误：starts 应为 YYYY-MM-DD 日期"],
  ])("refuses a banner with %s", async (_case, form, msg) => {
    expect((await call("addBanner", { img_url: picture1, ...form })).body).toMatchObject({ success: false, msg });
  });

  it("keeps news, help answers and agreements only as the sanitiser allows, and the app shows them so", async () => {
    const newsId = await added("addNews", { title: "平台公告", content: hostile });
    const news = await listOf<{ id: number; content: string }>(t.app, "/api/newsList");
    // Traced from the hostile text: the paragraph loses its onclick, the script goes together with
    // its content, the link keeps its words but not its address, and the frame disappears. The
    // link also gains a target and rel that were not in the input.
    const kept = '<p>欢迎<a target="_blank" rel="noopener noreferrer">点我</a></p>';
    expect(news.find((row) => row.id === newsId)?.content).toBe(kept);

    const helpId = await added("addHelpQuestion", { title: "如何预约？", content: "<h2>步骤</h2><ol><li>选技师</li></ol>", sort: 1 });
    const help = await listOf<{ id: number; content: string }>(t.app, "/api/helpCentre");
    // Harmless markup must come through unchanged; a sanitiser that stripped all tags would fail
    // here.
    expect(help.find((row) => row.id === helpId)?.content).toBe("<h2>步骤</h2><ol><li>选技师</li></ol>");

    expect((await call("editAgreement", { agreement_type: 3, title: "服务协议", content: hostile })).body.msg).toBe("已保存");
    // The second save is for the same type and replaces the first, which is why the app is
    // expected to answer a single agreement below.
    expect((await call("editAgreement", { agreement_type: 3, title: "服务协议（新）", content: "<p>第二版</p>" })).body.msg).toBe("已保存");
    const shown = (await postForm(t.app, "/api/agreement", { agreement_type: 3 })).body.data as { title: string; content: string }[];
    expect(shown).toEqual([expect.objectContaining({ title: "服务协议（新）", content: "<p>第二版</p>" })]);
    const five = (await call("agreements")).body.data as { list: { agreement_type: number; title: string }[] };
    // All five types are listed in order, though this test has written only the third.
    expect(five.list.map((row) => row.agreement_type)).toEqual([1, 2, 3, 4, 5]);
    const agreementId = (await t.db.selectFrom("agreements").select("id").where("agreement_type", "=", 3).executeTakeFirstOrThrow()).id;
    const log = (await call("auditLog", { record_type: "agreements", record_id: agreementId })).body.data as { list: { action: string; before: { content: string } | null }[] };
    // Newest first: the second save has the first text as its "before", already in sanitised form,
    // which proves that the hostile text was not stored. The first save had nothing before it,
    // hence null.
    expect(log.list.map((row) => [row.action, row.before?.content ?? null])).toEqual([["editAgreement", kept], ["editAgreement", null]]);
  });

  // The script-only case shows that content is checked for being empty after sanitising, not
  // before. The last name has 21 characters, one above the limit of 20.
  it.each([
    ["news without a title", "addNews", { title: " ", content: "<p>a</p>" }, "参数错误：title 不能为空"],
    ["news whose content is only markup that goes", "addNews", { title: "a", content: "<script>alert(1)</script>" }, "参数错误：content 不能为空"],
    ["an agreement of a sixth kind", "editAgreement", { agreement_type: 6, title: "a", content: "<p>a</p>" }, "参数错误：agreement_type 不能大于 5"],
    ["a feedback type too long", "addFeedbackType", { name: "一二三四五六七八九十一二三四五六七八九十一" }, "参数错误：name 不能超过 20 个字"],
  ])("refuses %s", async (_case, path, form, msg) => {
    expect((await call(path, form)).body).toMatchObject({ success: false, msg });
  });

  it("offers a feedback type made in the console in the app's feedback form", async () => {
    const id = await added("addFeedbackType", { name: "支付问题", sort: 0 });
    // The equality is exact, so the app gets the id and the name and nothing of the sort value
    // given in the console.
    expect(await listOf(t.app, "/api/sys/feedback/type")).toContainEqual({ id, name: "支付问题" });
    await call("listFeedbackType", { id, status: 0 });
    // Taken off the list, the type disappears from the app's form without being deleted.
    expect(await listOf(t.app, "/api/sys/feedback/type")).not.toContainEqual({ id, name: "支付问题" });
  });
});
