/*
 * Exercises the discovery endpoints by posting forms to a started test app: technician detail,
 * follows, category texts, reviews, seeded demo data and news. Four of the five suites repeat for
 * each entry of backends, so answers and ordering must agree across databases; the demo suite runs
 * on the first entry alone. Each suite starts its own app in beforeAll, fills the tables through
 * fixtures, seeding or direct inserts, and closes the app in afterAll. Rows and ids are shared
 * within a suite, and the following suite in particular relies on its tests running in the written
 * order.
 */
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createUserWithToken } from "../src/accounts/fixtures.js";
import { serverRoot } from "../src/config.js";
import { seedDemoData } from "../src/seed/demo.js";
import { backends, listOf, postForm, startTestApp, type TestApp } from "./harness.js";
import { addCategory, addNamed, addServiceItem, addTechnician } from "./fixtures.js";

/**
 * Passed to the app as publicUrl. Stored media paths are relative, and the expected addresses are
 * this origin, a slash and the stored path.
 */
const base = "https://m.quenvora.test";
/**
 * Sent as the caller's position. A technician placed 0.01 degrees of latitude further north is
 * about 1.11 km away, since one degree spans roughly 111 km.
 */
const centre = { lat: 22.5431, lng: 114.0579 };
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

describe.each(backends)("the technician detail on $name", (backend) => {
  let t: TestApp;
  const ids: Record<string, number> = {};
  let follower: string;
  let otherUser: string;

  beforeAll(async () => {
    t = await startTestApp(backend, { config: { publicUrl: base } });
    // The sort values run against insertion order: 全身推拿 is added first with 2, 足疗 second with 1. A
    // service list ordered by id would therefore differ from the expected one, which starts with
    // the foot bath.
    const massage = await addCategory(t.db, { name: "全身推拿", sort: 2 });
    const foot = await addCategory(t.db, { name: "足疗", sort: 1 });
    const hiddenCategory = await addCategory(t.db, { name: "停用", status: 0 });
    const deep = await addServiceItem(t.db, massage, { name: "深度推拿", image: "demo-media/items/deep.jpg", site: "全身", tags: '["舒缓"]', service_hour: 90, price_fen: 19850 });
    const bath = await addServiceItem(t.db, foot, { name: "草本足浴", price_fen: 12800 });
    // Two ways for an item to drop out of the detail: its own status is 0, or its category is
    // switched off. Both items are assigned to the technician below, so the answer has to filter
    // them.
    const retired = await addServiceItem(t.db, massage, { name: "下架项目", status: 0 });
    const orphan = await addServiceItem(t.db, hiddenCategory, { name: "停用类目的项目" });
    const skilled = await addNamed(t.db, "technician_tags", "手法专业");
    const oldTag = await addNamed(t.db, "technician_tags", "旧标签", 0);
    const { id: shopId } = await t.db
      .insertInto("shops")
      .values({ name: "静心推拿（福田店）", zgz_image: "demo-media/documents/cert-1.jpg", yyzz_images: "demo-media/documents/licence-1.jpg", created_at: 1 })
      .returning("id")
      .executeTakeFirstOrThrow();
    const { id: closedShop } = await t.db.insertInto("shops").values({ name: "停业门店", status: 0, created_at: 1 }).returning("id").executeTakeFirstOrThrow();
    ids.full = await addTechnician(
      t.db,
      {
        nickname: "小雅",
        name: "欧阳娜娜",
        avatar: "demo-media/avatars/a.jpg",
        lat: centre.lat + 0.01,
        lng: centre.lng,
        online_state: 3,
        service_order_number: 321,
        shop_id: shopId,
        card_code: "440301199001011234",
        hse: "demo-media/documents/health-1.jpg",
        anmo: "demo-media/documents/cert-1.jpg",
        life_photo: '["demo-media/photos/p1.jpg","uploads/p2.png"]',
        life_video: '["uploads/v1.mp4"]',
      },
      { itemIds: [deep, bath, retired, orphan], tagIds: [skilled, oldTag] },
    );
    // Has no coordinates and an empty name, and belongs to the shop with status 0, so it covers
    // the empty answers: distance 0, a blank name and a null shop.
    ids.bare = await addTechnician(t.db, { nickname: "阿杰", name: "", lat: null, lng: null, shop_id: closedShop });
    ids.pending = await addTechnician(t.db, { nickname: "待审核", status: 0 });
    follower = (await createUserWithToken(t.db)).token;
    otherUser = (await createUserWithToken(t.db)).token;
    // The follow goes through the endpoint instead of a direct insert, so the is_follow checks
    // also depend on /api/follow working. otherUser has a valid token but follows nobody.
    await postForm(t.app, "/api/follow", { technician_id: ids.full, action: "follow" }, bearer(follower));
  });
  afterAll(() => t.close());

  const detail = (form: Record<string, unknown>, headers: Record<string, string> = {}) => postForm(t.app, "/api/technicianDetail", form, headers);

  it("answers every field the app reads, identity data masked and addresses absolute", async () => {
    const answer = await detail({ technician_id: ids.full, lat: centre.lat, lng: centre.lng }, bearer(follower));
    expect(answer.status).toBe(200);
    // toEqual also fails on an extra field that has a value, so a field added to the answer must
    // be added here too. Prices leave as two-decimal strings converted from fen, 19850 becoming
    // "198.50", and the JSON text columns leave as arrays. 旧标签, created with a final 0, must not
    // appear in technician_tag.
    expect(answer.body.data).toEqual({
      id: ids.full,
      nickname: "小雅",
      name: "欧阳**",
      avatar: `${base}/demo-media/avatars/a.jpg`,
      online_state: 3,
      is_follow: 1,
      distance: 1.11,
      service_order_number: 321,
      technician_tag: ["手法专业"],
      shop: { name: "静心推拿（福田店）", zgz_image: `${base}/demo-media/documents/cert-1.jpg`, yyzz_images: `${base}/demo-media/documents/licence-1.jpg` },
      card_code: `4${"*".repeat(16)}4`,
      hse: `${base}/demo-media/documents/health-1.jpg`,
      anmo: `${base}/demo-media/documents/cert-1.jpg`,
      technician_info: { life_video: [`${base}/uploads/v1.mp4`], life_photo: [`${base}/demo-media/photos/p1.jpg`, `${base}/uploads/p2.png`] },
      // Listed items of listed categories only, in the categories' order.
      service_item_list: [
        {
          service_item_id: expect.any(Number),
          item_type_id: expect.any(Number),
          service_item_name: "草本足浴",
          service_item_image: "",
          site: "",
          service_item_tag: [],
          service_hour: 60,
          actual_price: "128.00",
        },
        {
          service_item_id: expect.any(Number),
          item_type_id: expect.any(Number),
          service_item_name: "深度推拿",
          service_item_image: `${base}/demo-media/items/deep.jpg`,
          site: "全身",
          service_item_tag: ["舒缓"],
          service_hour: 90,
          actual_price: "198.50",
        },
      ],
    });
    // Searches the whole serialised body, so the raw name or card number is caught in whatever
    // field it might turn up.
    const text = JSON.stringify(answer.body);
    expect(text).not.toContain("欧阳娜娜");
    expect(text).not.toContain("440301199001011234");
  });

  // The table is built while tests are collected, before beforeAll has assigned the tokens.
  // Headers are therefore functions, called inside the test; plain values would capture an
  // undefined token.
  it.each([
    ["the follower", () => bearer(follower), 1],
    ["a guest", () => ({}), 0],
    ["another user", () => bearer(otherUser), 0],
    ["an unknown token, taken as a guest", () => bearer("no-such-token"), 0],
  ])("answers is_follow for %s", async (_who, headers, expected) => {
    const answer = await detail({ technician_id: ids.full }, headers());
    expect(answer.body.data).toMatchObject({ is_follow: expected });
  });

  it("answers distance 0 without a position on either side, and no shop when it is closed", async () => {
    // Latitude and longitude both 0 count as no position; measured literally, the first form would
    // give thousands of kilometres. The second form sends no position, and the third sends one for
    // a technician whose own coordinates are null.
    for (const form of [{ technician_id: ids.full, lat: 0, lng: 0 }, { technician_id: ids.full }, { technician_id: ids.bare, ...centre }]) {
      expect((await detail(form)).body.data).toMatchObject({ distance: 0 });
    }
    expect((await detail({ technician_id: ids.bare })).body.data).toMatchObject({ shop: null, name: "", card_code: "", hse: "", service_item_list: [] });
  });

  // A technician with status 0 gets the same 404 and text as an id that does not exist, so a
  // caller cannot tell the two apart. The code in the body must equal the HTTP status.
  it.each([
    ["an unknown technician", () => ({ technician_id: 99999 }), 404, "技师不存在"],
    ["one awaiting review", () => ({ technician_id: ids.pending }), 404, "技师不存在"],
    ["no id", () => ({}), 400, "参数错误：technician_id 不能为空"],
    ["a wordy id", () => ({ technician_id: "abc" }), 400, "参数错误：technician_id 应为数字"],
    // PostgreSQL would fail the comparison with its 32-bit ids.
    ["an id beyond any record", () => ({ technician_id: "99999999999" }), 400, "参数错误：technician_id 不能大于 2147483647"],
  ])("refuses %s", async (_case, form, code, msg) => {
    const answer = await detail(form());
    expect(answer.status).toBe(code);
    expect(answer.body).toEqual({ code, success: false, msg, data: null });
  });
});

describe.each(backends)("following on $name", (backend) => {
  let t: TestApp;
  const ids: Record<string, number> = {};
  let me: { id: number; token: string };
  let other: { id: number; token: string };

  beforeAll(async () => {
    t = await startTestApp(backend, { config: { publicUrl: base } });
    const skilled = await addNamed(t.db, "technician_tags", "手法专业");
    ids.near = await addTechnician(t.db, { nickname: "小雅", lat: centre.lat + 0.01, lng: centre.lng, avatar: "demo-media/avatars/a.jpg" }, { tagIds: [skilled] });
    ids.far = await addTechnician(t.db, { nickname: "小雅二号", lat: centre.lat + 0.05, lng: centre.lng });
    ids.hangzhou = await addTechnician(t.db, { nickname: "阿杰", city: "杭州市", lat: 30.2741, lng: 120.1551 });
    // 小雅三号 and 小雅四号 both start out followable. The first is switched off before anyone follows it,
    // the second only after a follow exists, which separates refusing a new follow from hiding an
    // old one.
    ids.hidden = await addTechnician(t.db, { nickname: "小雅三号" });
    ids.retiring = await addTechnician(t.db, { nickname: "小雅四号" });
    // Eleven fillers plus near, far and hangzhou give fourteen visible follows: one full page of
    // ten and a second page of four.
    for (let n = 0; n < 11; n += 1) ids[`more${n}`] = await addTechnician(t.db, { nickname: `技师${n}` });
    const first = await createUserWithToken(t.db);
    const second = await createUserWithToken(t.db);
    me = { id: first.user.id, token: first.token };
    other = { id: second.user.id, token: second.token };
  });
  afterAll(() => t.close());

  // Both values are typed unknown so that tests can send invalid ones, such as an undefined
  // action.
  const follow = (token: string, technician_id: unknown, action: unknown) => postForm(t.app, "/api/follow", { technician_id, action }, bearer(token));
  const followRows = (userId: number) => t.db.selectFrom("follows").selectAll().where("user_id", "=", userId).execute();
  const followed = (token: string, form: Record<string, unknown> = {}) => postForm(t.app, "/api/followList", form, bearer(token));
  const namesOf = async (token: string, form: Record<string, unknown> = {}) =>
    ((await followed(token, form)).body.data as { nickname: string }[]).map((row) => row.nickname);

  // Both actions can be repeated: the second call answers like the first and leaves the row count
  // as it was. Ending on unfollow leaves this user without rows before the list tests add theirs.
  it("answers the text to show, and following twice keeps one follow", async () => {
    expect((await follow(me.token, ids.near, "follow")).body).toEqual({ code: 200, success: true, msg: "关注成功", data: "关注成功" });
    expect((await follow(me.token, ids.near, "follow")).body.data).toBe("关注成功");
    expect(await followRows(me.id)).toHaveLength(1);
    expect((await follow(me.token, ids.near, "unfollow")).body.data).toBe("已取消关注");
    expect((await follow(me.token, ids.near, "unfollow")).body.data).toBe("已取消关注");
    expect(await followRows(me.id)).toHaveLength(0);
  });

  it("keeps one follow when the same user follows many times at once", async () => {
    // Overlapping requests can all find no follow before any has stored one, so a check ahead of
    // the insert would not be enough. Each must still answer 200, so a duplicate may not surface
    // as an error either.
    const answers = await Promise.all(Array.from({ length: 12 }, () => follow(other.token, ids.far, "follow")));
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
    expect(await followRows(other.id)).toHaveLength(1);
    // Clears the row for the later list test, which expects this user to follow 阿杰 alone.
    await follow(other.token, ids.far, "unfollow");
  });

  it.each([
    ["no login", () => postForm(t.app, "/api/follow", { technician_id: ids.near, action: "follow" }), 401, "请先登录"],
    ["an unknown technician", () => follow(me.token, 99999, "follow"), 404, "技师不存在"],
    ["a hidden technician", async () => {
      // The technician is switched off when the case runs, just before the attempt, so the refusal
      // comes from its status and not from an unknown id.
      await t.db.updateTable("technicians").set({ status: 0 }).where("id", "=", ids.hidden ?? 0).execute();
      return follow(me.token, ids.hidden, "follow");
    }, 404, "技师不存在"],
    ["another action", () => follow(me.token, ids.near, "like"), 400, "参数错误：action 应为 follow 或 unfollow"],
    ["no action", () => follow(me.token, ids.near, undefined), 400, "参数错误：action 不能为空"],
  ])("refuses %s", async (_case, send, code, msg) => {
    const answer = await send();
    expect(answer.body).toEqual({ code, success: false, msg, data: null });
    expect(answer.status).toBe(code);
  });

  describe("the followed list", () => {
    beforeAll(async () => {
      // Follow in a known order, a millisecond apart in the record.
      const order = ["far", "hangzhou", ...Array.from({ length: 11 }, (_, n) => `more${n}`), "near"];
      for (const name of order) await follow(me.token, ids[name], "follow");
      for (const [index, name] of order.entries()) {
        // Replaces the times recorded during the requests, which could fall within one millisecond
        // and tie. Index 0 is far and index 13 is near, so newest first reads near, more10 down to
        // more0, hangzhou, far.
        await t.db.updateTable("follows").set({ created_at: 1_700_000_000_000 + index }).where("user_id", "=", me.id).where("technician_id", "=", ids[name] ?? 0).execute();
      }
      await follow(other.token, ids.hangzhou, "follow");
      // This follow keeps the time it was given when made. On a current clock that is later than
      // the fixed times, so it would head the list if the technician's status were ignored.
      await follow(me.token, ids.retiring, "follow");
      await t.db.updateTable("technicians").set({ status: 0 }).where("id", "=", ids.retiring ?? 0).execute();
    });

    it("answers the list form with distances from the sent position, newest follow first", async () => {
      const answer = await followed(me.token, { nickname: "", page: 1, limit: 10, lat: centre.lat, lng: centre.lng, address: "广东省深圳市福田区" });
      const rows = answer.body.data as Record<string, unknown>[];
      expect(rows).toHaveLength(10);
      // Both id and tid carry the technician's id, and name repeats the nickname here, unlike the
      // detail, which answers a masked name.
      expect(rows[0]).toEqual({
        id: ids.near,
        tid: ids.near,
        nickname: "小雅",
        name: "小雅",
        avatar: `${base}/demo-media/avatars/a.jpg`,
        distance: 1.11,
        online_state: 2,
        sex: 2,
        city: "深圳市",
        service_order_number: 0,
        technician_tag: ["手法专业"],
      });
      expect(rows[1]?.nickname).toBe("技师10");
    });

    it("pages 10 at a time and ends with an empty page", async () => {
      // Page 1 takes near and more10 down to more2, leaving these four. No limit is sent, so ten
      // must also be the default page size.
      const second = await namesOf(me.token, { page: 2, lat: centre.lat, lng: centre.lng });
      expect(second).toEqual(["技师1", "技师0", "阿杰", "小雅二号"]);
      expect(await namesOf(me.token, { page: 3 })).toEqual([]);
    });

    it("filters by a part of the shown name and answers distance 0 without a position", async () => {
      // 小雅四号 matches the filter too but has status 0, and the follow of 小雅三号 was refused, so two
      // of the four similar names remain. Empty strings for lat and lng must be accepted as no
      // position.
      const rows = (await followed(me.token, { nickname: "小雅", lat: "", lng: "" })).body.data as { nickname: string; distance: number }[];
      expect(rows.map((row) => [row.nickname, row.distance])).toEqual([
        ["小雅", 0],
        ["小雅二号", 0],
      ]);
    });

    it("shows only the caller's own follows, never a hidden technician, and needs a login", async () => {
      expect(await namesOf(other.token)).toEqual(["阿杰"]);
      const { token: nobody } = await createUserWithToken(t.db);
      expect(await namesOf(nobody)).toEqual([]);
      // A limit of 999 must still be answered with a list, because namesOf maps over the data and
      // would throw on null.
      expect(await namesOf(me.token, { limit: 999 })).not.toContain("小雅四号");
      expect((await postForm(t.app, "/api/followList", {})).body.msg).toBe("请先登录");
    });
  });
});

describe.each(backends)("category detail and reviews on $name", (backend) => {
  let t: TestApp;
  let categoryId: number;
  let hiddenCategory: number;
  let technicianId: number;
  let quietTechnician: number;

  beforeAll(async () => {
    t = await startTestApp(backend, { config: { publicUrl: base } });
    categoryId = await addCategory(t.db, {
      name: "足疗",
      img_logo: "demo-media/categories/foot.jpg",
      service_js: "<p>介绍</p>",
      service_jj: "<ul><li>禁忌</li></ul>",
      service_xz: "<p><em>须知</em></p>",
    });
    hiddenCategory = await addCategory(t.db, { name: "停用", status: 0 });
    technicianId = await addTechnician(t.db);
    quietTechnician = await addTechnician(t.db, { nickname: "阿杰" });
    const reviewers = [
      await createUserWithToken(t.db, { nickname: "陈女士", avatar: "demo-media/avatars/c.jpg" }),
      await createUserWithToken(t.db, { nickname: "Lily" }),
    ];
    const day = 24 * 60 * 60 * 1000;
    // 02:30:05 UTC is 10:30:05 in Shanghai, eight hours ahead, so a time formatted in UTC would
    // fail the expectation below.
    const at = Date.UTC(2025, 0, 15, 2, 30, 5);
    // The eleven reviews scored 4 are a day apart, from two to twelve days before the newest. They
    // are inserted from newer to older, with the newest of all last, so sorting by id in either
    // direction gives a different order from sorting by created_at.
    await t.db
      .insertInto("evaluations")
      .values([
        ...Array.from({ length: 11 }, (_, n) => ({ technician_id: technicianId, user_id: reviewers[1]?.user.id ?? 0, score: 4, content: `第${n}条`, created_at: at - (n + 2) * day })),
        { technician_id: technicianId, user_id: reviewers[0]?.user.id ?? 0, score: 5, content: "手法很专业", created_at: at },
      ])
      .execute();
  });
  afterAll(() => t.close());

  it("answers a listed category's picture and its three texts", async () => {
    const answer = await postForm(t.app, "/api/serviceDetail", { id: categoryId });
    // The three texts are expected back exactly as stored, tags included; the picture path alone
    // gains the origin.
    expect(answer.body.data).toEqual({
      id: categoryId,
      name: "足疗",
      img_logo: `${base}/demo-media/categories/foot.jpg`,
      service_js: "<p>介绍</p>",
      service_jj: "<ul><li>禁忌</li></ul>",
      service_xz: "<p><em>须知</em></p>",
    });
  });

  it.each([
    ["a hidden category", () => hiddenCategory],
    ["an unknown one", () => 99999],
  ])("refuses %s with 404", async (_case, id) => {
    const answer = await postForm(t.app, "/api/serviceDetail", { id: id() });
    expect(answer.status).toBe(404);
    expect(answer.body).toMatchObject({ success: false, msg: "项目不存在" });
  });

  it("answers reviews newest first, with Shanghai times and masked reviewers, 10 a page", async () => {
    const [first, second, ...rest] = await listOf<Record<string, unknown>>(t.app, "/api/evaluateList", { technician_id: technicianId, page: 1, limit: 10 });
    expect(first).toEqual({
      id: expect.any(Number),
      score: 5,
      content: "手法很专业",
      create_time: "2025-01-15 10:30:05",
      nickname: "陈**",
      avatar: `${base}/demo-media/avatars/c.jpg`,
    });
    // 第0条 is dated two days before the newest review, hence the 13th. Its reviewer was created
    // without an avatar, which must stay an empty string and not become the bare origin.
    expect(second).toMatchObject({ content: "第0条", nickname: "L**", avatar: "", create_time: "2025-01-13 10:30:05" });
    // Of twelve reviews, the two picked out and these eight, 第1条 to 第8条, fill page 1. That leaves
    // 第9条 and 第10条 for page 2, which is requested without a limit.
    expect(rest).toHaveLength(8);
    const last = await listOf<{ content: string }>(t.app, "/api/evaluateList", { technician_id: technicianId, page: 2 });
    expect(last.map((row) => row.content)).toEqual(["第9条", "第10条"]);
    expect(JSON.stringify(first)).not.toContain("陈女士");
  });

  // The two cases must be told apart by looking up the technician, since the reviews alone would
  // give an empty result for both.
  it("answers an empty list for a technician without reviews and 404 for an unknown one", async () => {
    expect(await listOf(t.app, "/api/evaluateList", { technician_id: quietTechnician })).toEqual([]);
    expect((await postForm(t.app, "/api/evaluateList", { technician_id: 99999 })).body).toMatchObject({ code: 404, msg: "技师不存在" });
  });
});

describe("the demo technicians", () => {
  let t: TestApp;

  beforeAll(async () => {
    // The fallback only satisfies the type checker, because an indexed read may be undefined. It
    // supplies no backend, so backends must hold at least one entry.
    t = await startTestApp(backends[0] ?? (undefined as never), { config: { publicUrl: base } });
    await seedDemoData(t.db, resolve(serverRoot, "demo-media"));
  });
  afterAll(() => t.close());

  it("show the sample documents on their qualification pages, and shops show only storefronts", async () => {
    // Takes whichever technician the list puts first, so no seeded id is assumed. Were the list
    // empty, the id would be undefined, the detail would be refused with null data, and the match
    // would fail.
    const [first] = await listOf<{ id: number }>(t.app, "/api/technicianList", { city: "深圳市" });
    const detail = (await postForm(t.app, "/api/technicianDetail", { technician_id: first?.id })).body.data;
    // The pattern wants a masked 18-character code: a leading 9, sixteen stars and a final digit,
    // so a demo code ending in X would not match.
    expect(detail).toMatchObject({
      hse: `${base}/demo-media/documents/health-1.jpg`,
      anmo: `${base}/demo-media/documents/cert-1.jpg`,
      shop: { zgz_image: `${base}/demo-media/documents/cert-1.jpg`, yyzz_images: `${base}/demo-media/documents/licence-1.jpg` },
      card_code: expect.stringMatching(/^9\*{16}\d$/),
    });
    // Read straight from the table, so the paths carry no origin. The anchored pattern rejects a
    // certificate or licence path in either column.
    const shops = await t.db.selectFrom("shops").select(["logo", "image"]).execute();
    expect(shops.every(({ logo, image }) => /^demo-media\/shops\/shop-\d+\.jpg$/.test(logo) && /^demo-media\/shops\/shop-\d+\.jpg$/.test(image))).toBe(true);
  });

  it("have two to five reviews each from made-up customers", async () => {
    const technicians = await t.db.selectFrom("technicians").select("id").execute();
    for (const { id } of technicians) {
      // No page or limit is sent. The default page holds ten, so a sixth review would be returned
      // and break the upper bound.
      const reviews = await listOf<{ score: number; content: string; nickname: string }>(t.app, "/api/evaluateList", { technician_id: id });
      expect(reviews.length).toBeGreaterThanOrEqual(2);
      expect(reviews.length).toBeLessThanOrEqual(5);
      for (const review of reviews) {
        expect(review.score).toBeGreaterThanOrEqual(1);
        expect(review.score).toBeLessThanOrEqual(5);
        expect(review.content).not.toBe("");
        // With the u flag the dot matches a whole code point, so a first character stored as a
        // surrogate pair still counts as one.
        expect(review.nickname).toMatch(/^.\*\*$/u);
      }
    }
  });
});

describe.each(backends)("the news on $name", (backend) => {
  let t: TestApp;

  beforeAll(async () => {
    t = await startTestApp(backend);
    const at = Date.UTC(2025, 0, 15, 2, 0, 0);
    // The item with status 0 is dated one second after the newest listed one, so it would take the
    // top place if status were ignored. The earlier notice is inserted before the newest, which
    // keeps insertion order from passing for newest first. The ten fillers start ten seconds back,
    // one millisecond apart.
    await t.db
      .insertInto("news")
      .values([
        { title: "较早的通知", content: "", status: 1, created_at: at - 1000 },
        { title: "最新的通知", content: "<p>内容</p>", status: 1, created_at: at },
        { title: "已下线的通知", content: "", status: 0, created_at: at + 1000 },
        ...Array.from({ length: 10 }, (_, n) => ({ title: `往期${n}`, content: "", status: 1, created_at: at - 10_000 - n })),
      ])
      .execute();
  });
  afterAll(() => t.close());

  it("answers the listed news newest first, the home notice's title on top, 10 a page", async () => {
    const [first, ...rest] = await listOf<Record<string, unknown>>(t.app, "/api/newsList");
    // Stored as milliseconds, the time leaves as Shanghai text: 02:00 UTC reads 10:00.
    expect(first).toEqual({ id: expect.any(Number), title: "最新的通知", content: "<p>内容</p>", created_at: "2025-01-15 10:00:00" });
    // Twelve items are listed. The two notices and 往期0 to 往期7 fill page 1, which leaves 往期8 and
    // 往期9 for page 2.
    expect(rest.map((row) => row.title)).toEqual(["较早的通知", ...Array.from({ length: 8 }, (_, n) => `往期${n}`)]);
    expect((await listOf<{ title: string }>(t.app, "/api/newsList", { page: 2 })).map((row) => row.title)).toEqual(["往期8", "往期9"]);
  });
});
