/*
 * Posts forms to the help, agreement and feedback endpoints and checks the answers, once per
 * backend. The first suite reads from two apps, one with an empty database and one with demo data.
 * The second uses one app and two users: upload rows are written straight to the database, while
 * feedback mostly goes through the API. Its tests share that database and depend on their order,
 * because the first expects Alice to have a single record and Bob none, and the paging test then
 * adds twelve for each.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createUserWithToken } from "../src/accounts/fixtures.js";
import { seedDemoData } from "../src/seed/demo.js";
import { backends, listOf, postForm, startTestApp, type TestApp } from "./harness.js";

/**
 * Serves both as the app's public address and as the start of the picture addresses built below;
 * the two must agree for an upload to be recognised.
 */
const site = "https://m.quenvora.test";

describe.each(backends)("help and agreements on $name", (backend) => {
  let empty: TestApp;
  let demo: TestApp;

  beforeAll(async () => {
    // Two separate apps, so that seeding the second leaves the first without content for the
    // empty-list test.
    [empty, demo] = await Promise.all([startTestApp(backend), startTestApp(backend)]);
    await seedDemoData(demo.db, demo.config.demoMediaDir);
  });
  afterAll(() => Promise.all([empty.close(), demo.close()]));

  it("answers empty lists from a database without content", async () => {
    expect(await listOf(empty.app, "/api/helpCentre")).toEqual([]);
    expect(await listOf(empty.app, "/api/agreement", { platform: "user", agreement_type: "1" })).toEqual([]);
    expect(await listOf(empty.app, "/api/sys/feedback/type")).toEqual([]);
  });

  it("lists the frequent questions in order, each with its HTML answer", async () => {
    const questions = await listOf<{ id: number; title: string; content: string }>(demo.app, "/api/helpCentre");
    expect(questions).toHaveLength(8);
    for (const question of questions) {
      // Comparing the full set of keys makes the test fail when a further column slips into the
      // answer, which a check of single fields would miss.
      expect(Object.keys(question).sort()).toEqual(["content", "id", "title"]);
      // The dot matches no line break, so an answer has to be one line of HTML with some text
      // between the outer tags.
      expect(question.content).toMatch(/^<p>.+<\/p>$/);
    }
    expect(questions[0]?.title).toBe("如何预约上门按摩？");
  });

  it.each([
    ["1", "用户协议"],
    ["2", "隐私政策"],
    ["3", "服务协议"],
    ["4", "关于我们"],
    ["5", "技师合作承诺书"],
  ])("answers agreement_type %s with the single text %s", async (agreementType, title) => {
    const texts = await listOf<{ title: string; content: string; agreement_type: number }>(demo.app, "/api/agreement", { platform: "user", agreement_type: agreementType });
    expect(texts).toHaveLength(1);
    // The type goes out as text, as a form field would, and comes back as a number.
    expect(texts[0]).toMatchObject({ title, agreement_type: Number(agreementType) });
    expect(texts[0]?.content).toMatch(/^<p>.+<\/p>$/);
  });

  it("takes the user platform when none is named, and has no texts for other platforms", async () => {
    // Leaves `platform` out and sends the type as a number, where the cases above send both as
    // text.
    const [pledge] = await listOf<{ title: string }>(demo.app, "/api/agreement", { agreement_type: 5 });
    expect(pledge?.title).toBe("技师合作承诺书");
    // An unknown platform with a valid type is answered with an empty list, not with an error.
    expect(await listOf(demo.app, "/api/agreement", { platform: "merchant", agreement_type: 1 })).toEqual([]);
  });

  // The valid range is 1 to 5, so 0 and 6 are the nearest values outside it. Each kind of mistake
  // has its own message, and the whole body is compared, `data: null` included.
  it.each([
    ["missing", {}, "参数错误：agreement_type 不能为空"],
    ["0", { agreement_type: "0" }, "参数错误：agreement_type 不能小于 1"],
    ["6", { agreement_type: "6" }, "参数错误：agreement_type 不能大于 5"],
    ["a page name", { agreement_type: "user" }, "参数错误：agreement_type 应为数字"],
  ])("refuses an agreement_type that is %s", async (_case, form, msg) => {
    const answer = await postForm(demo.app, "/api/agreement", { platform: "user", ...form });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ code: 400, success: false, msg, data: null });
  });

  it("lists the feedback types", async () => {
    const types = await listOf<{ id: number; name: string }>(demo.app, "/api/sys/feedback/type");
    expect(types.map((type) => type.name)).toEqual(["服务质量", "技师问题", "支付问题", "功能建议", "其他"]);
    expect(types.every((type) => Number.isInteger(type.id))).toBe(true);
  });
});

/**
 * The fields these tests read from a list entry. The answer is cast to it without a check, and it
 * also carries `order_number`, which a later test looks at.
 */
interface FeedbackRecord {
  id: number;
  content: string;
  images: string[];
  admin_reply: string;
  created_at: string;
}

describe.each(backends)("feedback on $name", (backend) => {
  let t: TestApp;
  let alice: { id: number; token: string };
  let bob: { id: number; token: string };

  beforeAll(async () => {
    t = await startTestApp(backend, { config: { publicUrl: site } });
    const someone = async () => {
      const { user, token } = await createUserWithToken(t.db);
      return { id: user.id, token };
    };
    [alice, bob] = await Promise.all([someone(), someone()]);
  });
  afterAll(() => t.close());

  /** An upload record of `userId`, as api/upload leaves it; answers its address. */
  async function uploaded(userId: number, ext = "jpg", mime = "image/jpeg"): Promise<string> {
    // 16 random bytes give 32 hex digits, so keys don't collide between calls. Only the database
    // row is made; no picture is stored under the key.
    const key = `uploads/${randomBytes(16).toString("hex")}.${ext}`;
    await t.db.insertInto("uploads").values({ key, user_id: userId, kind: "technician", mime, size: 1000, created_at: Date.now() }).execute();
    return `${site}/${key}`;
  }

  const as = (user: { token: string }) => ({ authorization: `Bearer ${user.token}` });
  const submit = (user: { token: string }, form: Record<string, unknown>) => postForm(t.app, "/api/feedback", form, as(user));
  // The status is asserted here, so a failing list request shows up as such and not as a strange
  // record. Without a form it asks for the first page.
  const records = async (user: { token: string }, form: Record<string, unknown> = {}) => {
    const answer = await postForm(t.app, "/api/feedback/list", form, as(user));
    expect(answer.status).toBe(200);
    return answer.body.data as FeedbackRecord[];
  };
  // Counts in the table and not through the list, which answers ten records a page: after the
  // paging test Alice has 13, and a list would hide a wrongly kept one from the count.
  const storedCount = async (userId: number) => (await t.db.selectFrom("feedbacks").select("id").where("user_id", "=", userId).execute()).length;

  it("keeps a feedback with its pictures for its sender alone", async () => {
    const pictures = [await uploaded(alice.id), await uploaded(alice.id, "png", "image/png"), await uploaded(alice.id)];
    const answer = await submit(alice, { content: "  技师迟到了半小时，希望改进  ", image: pictures });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ code: 200, success: true });

    const [record, ...others] = await records(alice);
    expect(others).toEqual([]);
    // The spaces around the text are gone, and the pictures come back in the order they were sent,
    // as the same addresses.
    expect(record).toMatchObject({ content: "技师迟到了半小时，希望改进", images: pictures, admin_reply: "" });
    expect(record?.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    expect(await records(bob)).toEqual([]);

    // The reply is written directly to the row, standing for the staff side, to see that the
    // sender's list picks it up.
    await t.db.updateTable("feedbacks").set({ admin_reply: "已联系技师核实，向您致歉", replied_at: Date.now() }).where("id", "=", record?.id ?? 0).execute();
    expect((await records(alice))[0]?.admin_reply).toBe("已联系技师核实，向您致歉");
  });

  it("pages the sender's own records, newest first", async () => {
    // Months count from 0 in `Date.UTC`, so 2 is March. 04:00 UTC is 12:00 at UTC+8, the clock the
    // list shows; the twelfth row lies 11 minutes later and reads 12:11:00.
    const start = Date.UTC(2025, 2, 1, 4, 0, 0);
    const rows = Array.from({ length: 12 }, (_, n) => ({ user_id: bob.id, content: `第 ${n + 1} 条`, created_at: start + n * 60_000 }));
    // Each next to another user's record, newer than all of Bob's.
    const mixed = rows.flatMap((row) => [row, { ...row, user_id: alice.id, content: `别人的${row.content}`, created_at: row.created_at + 3600_000 }]);
    await t.db.insertInto("feedbacks").values(mixed).execute();

    const first = await records(bob, { page: 1, limit: 10 });
    expect(first.map((record) => record.content)).toEqual(Array.from({ length: 10 }, (_, n) => `第 ${12 - n} 条`));
    expect(first[0]?.created_at).toBe("2025-03-01 12:11:00");
    // No limit is sent here: twelve records with two left on page 2 show that the default page
    // size is ten. A page past the end is an empty list.
    expect((await records(bob, { page: 2 })).map((record) => record.content)).toEqual(["第 2 条", "第 1 条"]);
    expect(await records(bob, { page: 3 })).toEqual([]);
  });

  // Forms are functions because this table is built while the tests are being collected, before
  // `beforeAll` has set the app and the users. Called inside the test, they can create the upload
  // rows they need.
  it.each([
    ["no text", async () => ({ image: [await uploaded(alice.id)] }), "请输入反馈内容"],
    ["only spaces as text", async () => ({ content: "   ", image: [await uploaded(alice.id)] }), "请输入反馈内容"],
    ["four pictures", async () => ({ content: "无法支付", image: await Promise.all([1, 2, 3, 4].map(() => uploaded(alice.id))) }), "反馈图片最多3张"],
    ["another user's upload", async () => ({ content: "无法支付", image: [await uploaded(alice.id), await uploaded(bob.id)] }), "图片无效，请重新上传"],
    ["an uploaded video", async () => ({ content: "无法支付", image: [await uploaded(alice.id, "mp4", "video/mp4")] }), "图片无效，请重新上传"],
    ["an own upload under another site", async () => ({ content: "无法支付", image: [(await uploaded(alice.id)).replace(site, "https://elsewhere.test")] }), "图片无效，请重新上传"],
    ["an own upload as a bare path", async () => ({ content: "无法支付", image: [(await uploaded(alice.id)).replace(site, "")] }), "图片无效，请重新上传"],
    ["an address that was never uploaded", async () => ({ content: "无法支付", image: [`${site}/uploads/${"0".repeat(32)}.jpg`] }), "图片无效，请重新上传"],
    ["a demo picture", async () => ({ content: "无法支付", image: [`${site}/demo-media/avatars/avatar-1.jpg`] }), "图片无效，请重新上传"],
    ["a text over 1000 characters", async () => ({ content: "慢".repeat(1001), image: [await uploaded(alice.id)] }), "反馈内容最多1000个字"],
    ["a picture that is not a text", async () => ({ content: "无法支付", image: [{ src: await uploaded(alice.id) }] }), "参数错误：image.0 应为图片地址"],
  ])("refuses a feedback with %s and keeps nothing", async (_case, form, msg) => {
    const before = await storedCount(alice.id);
    const answer = await submit(alice, await form());
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ code: 400, success: false, msg, data: null });
    // The same count as before means that the refused feedback left no row, even when some of its
    // pictures were valid.
    expect(await storedCount(alice.id)).toBe(before);
  });

  it("takes a text of exactly 1000 characters, and one without pictures", async () => {
    // The longest accepted text; 1001 characters are refused above. Each of these characters takes
    // three bytes in UTF-8, so the limit can't be one of 1000 bytes.
    expect((await submit(alice, { content: "慢".repeat(1000), image: [await uploaded(alice.id)] })).status).toBe(200);
    expect((await submit(alice, { content: "无法支付" })).body).toMatchObject({ code: 200, msg: "提交成功" });
    // The list is newest first, so entry 0 is the feedback just sent; the rows from the paging
    // test are dated in the past.
    expect((await records(alice))[0]).toMatchObject({ content: "无法支付", images: [], order_number: "" });
  });

  it.each(["/api/feedback", "/api/feedback/list"])("%s needs a login", async (url) => {
    // The form would be valid for a logged-in sender, which leaves the missing authorization
    // header as the cause of the 401.
    const answer = await postForm(t.app, url, { content: "无法支付", image: [await uploaded(alice.id)] });
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ code: 401, success: false, msg: "请先登录", data: null });
  });
});
