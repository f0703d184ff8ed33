/*
 * Manages technicians through the console's endpoints and checks the effect where customers meet
 * it: the home list, the start times on offer and booking. One suite with two technicians is
 * shared by all tests of a backend, so they run in order and build on each other's rows; a test
 * that takes away items or days off gives them back. The technicians' audit log is compared
 * exactly in places, so an extra console call on the same technician before such a check would
 * break it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { unlistExpiredHealth } from "../src/catalogueAdmin/technicianFacts.js";
import { toShanghaiDate } from "../src/wire/time.js";
import { quotedTotal, quoteAndBook, shenzhen } from "./booking-fixtures.js";
import { addTechnician } from "./fixtures.js";
import { backends, listOf, postForm, send, type TestApp } from "./harness.js";
import { as, startOrdersSuite, type OrdersSuite } from "./orders-fixtures.js";
import { signInStaff, staffPostAs } from "./staffSupport.js";
import { isoMedia, picture, staffUploadKey } from "./uploadSupport.js";

const day = 24 * 60 * 60 * 1000;
/**
 * `week` has seven entries starting with Sunday, as in JavaScript's weekday numbers; null marks a
 * weekday without working hours.
 */
type Row = { id: number; nickname: string; state: string; shop_name: string; week: ({ start: string; end: string } | null)[] };

describe.each(backends)("技师 in the console on $name", (backend) => {
  let suite: OrdersSuite;
  let t: TestApp;
  let admin: string;
  const call = (path: string, form: Record<string, unknown> = {}) => staffPostAs(t, admin, path, form);
  // As the console sends them: lists with null days and empty lists need JSON.
  const callJson = (path: string, body: Record<string, unknown>) =>
    send(t.app, { method: "POST", url: `/api/operator/${path}`, payload: body, headers: { authorization: `Bearer ${admin}` } });
  // The filter is spread after the limit, so a test may override the 50.
  const found = async (filter: Record<string, unknown>) => ((await call("technicians", { limit: 50, ...filter })).body.data as { list: Row[] }).list;
  // What a customer in 深圳 sees. It serves as the test of being listed, apart from the state the
  // console reports.
  const homeList = () => listOf<{ id: number }>(t.app, "/api/technicianList", { city: "深圳市", ...shenzhen, limit: 50 });

  beforeAll(async () => {
    suite = await startOrdersSuite(backend, 2);
    t = suite.t;
    admin = (await signInStaff(t, "admin")).token;
  });
  afterAll(() => t.close());

  // Part of a phone number is enough for the keyword. The 北京 technician is added with status 0,
  // which the console reports as `unlisted`. A state outside the three known ones is answered with
  // an error, not an empty list.
  it("finds technicians by name or phone, city, shop and state", async () => {
    const far = await addTechnician(t.db, { nickname: "北京小王", city: "北京市", phone: "13711112222", status: 0 });
    expect((await found({ keyword: "1371111" })).map((row) => row.id)).toEqual([far]);
    expect((await found({ city: "北京市", state: "unlisted" })).map((row) => row.id)).toEqual([far]);
    expect((await found({ shop_id: suite.world.shopId })).map((row) => row.nickname).sort()).toEqual(["技师1", "技师2"]);
    const [first] = await found({ keyword: "技师1" });
    expect(first).toMatchObject({ state: "listed", shop_name: "福田店" });
    expect(first?.week).toHaveLength(7);
    expect((await call("technicians", { state: "gone" })).body.msg).toBe("参数错误：state 应为 listed 或 unlisted 或 suspended");
  });

  // The paid order is made first, since the technician cannot be booked once suspended. Accepting
  // it afterwards shows that the suspension stops new business only.
  it("suspends a technician: off the list and not bookable, while an order already paid goes on; resumed, listed again only when asked", async () => {
    const [technicianId] = suite.world.technicianIds as [number];
    const paid = await suite.at(3);
    expect((await call("suspendTechnician", { id: technicianId, reason: "投诉核查中" })).body.msg).toBe("已暂停接单");
    expect((await found({ state: "suspended" })).map((row) => row.id)).toEqual([technicianId]);
    expect((await homeList()).map((row) => row.id)).not.toContain(technicianId);
    const form = { technician_id: technicianId, service_item_id: suite.world.itemId, address_id: suite.world.addressId, appoint_date: `${toShanghaiDate(Date.now() + 2 * day)} 15:00` };
    // To a customer a suspended technician does not exist: both the fare and the calendar answer
    // 404, and no reason is given.
    expect((await postForm(t.app, "/api/computeFare", { coupon_id: 0, ...form }, as(suite.world.customer))).body).toMatchObject({ code: 404, msg: "技师不存在" });
    expect((await postForm(t.app, "/api/appointTime", { technician_id: technicianId }, as(suite.world.customer))).body.code).toBe(404);
    // The order placed before goes on as it was.
    await suite.steps.accept(paid.id);

    // Being suspended and being listed are separate steps. Listing is refused during a suspension,
    // a second suspension is refused too, and resuming leaves the technician off the home list
    // until `listTechnician` is called.
    expect((await call("listTechnician", { id: technicianId, status: 1 })).body).toMatchObject({ code: 409, msg: "该技师已暂停接单，请先恢复再上架" });
    expect((await call("suspendTechnician", { id: technicianId, reason: "再次" })).body).toMatchObject({ code: 409, msg: "该技师已暂停接单" });
    expect((await call("resumeTechnician", { id: technicianId })).body.msg).toBe("已恢复，上架后可接单");
    expect((await homeList()).map((row) => row.id)).not.toContain(technicianId);
    expect((await call("listTechnician", { id: technicianId, status: 1 })).body.msg).toBe("已上架");
    expect((await homeList()).map((row) => row.id)).toContain(technicianId);

    // Newest first, and only what took effect: the refused listing and the refused second
    // suspension left no entry. The reason given for the suspension is kept as the note.
    const log = (await call("auditLog", { record_type: "technicians", record_id: technicianId })).body.data as { list: { action: string; note: string }[] };
    expect(log.list.map((row) => [row.action, row.note])).toEqual([
      ["listTechnician", ""],
      ["resumeTechnician", ""],
      ["suspendTechnician", "投诉核查中"],
    ]);
  });

  it("offers the start times of each weekday's hours in 'api/appointTime' and books only within them", async () => {
    const technicianId = suite.world.technicianIds[1] ?? 0;
    // Adding eight hours makes the UTC getter return the weekday in Shanghai, three days ahead. At
    // 20:00 UTC on a Monday it is 04:00 on Tuesday there, so the result is Friday, 5. Without the
    // shift the weekday would be wrong for part of each day.
    const offDay = new Date(Date.now() + 8 * 3600_000 + 3 * day).getUTCDay();
    const week = Array.from({ length: 7 }, (_, weekday) => (weekday === offDay ? null : { start: "10:00", end: "11:30" }));
    expect((await callJson("technicianHours", { id: technicianId, week })).body.msg).toBe("已保存");

    const calendar = (await postForm(t.app, "/api/appointTime", { technician_id: technicianId }, as(suite.world.customer))).body.data as { date: string; everyday_time_list: { start_time: string }[] }[];
    // Finds a day by its Shanghai date. A date that is not in the calendar gives `undefined`,
    // which the check for an empty list below would not accept, so a closed day must be present
    // with no slots.
    const startsOn = (offset: number) => calendar.find((entry) => entry.date === toShanghaiDate(Date.now() + offset * day))?.everyday_time_list.map((slot) => slot.start_time);
    // Starts are half an hour apart and the end is itself a start: 10:00 to 11:30 gives four, so
    // `end` means the last start time and not when work stops. Three days ahead is the weekday set
    // to null.
    expect(startsOn(2)).toEqual(["10:00", "10:30", "11:00", "11:30"]);
    expect(startsOn(3)).toEqual([]);

    const form = { technician_id: technicianId, service_item_id: suite.world.itemId, address_id: suite.world.addressId };
    // The day is open and only the hour lies outside 10:00 to 11:30, so the refusal tests the
    // hours and not the weekday.
    const outside = { ...form, appoint_date: `${toShanghaiDate(Date.now() + 2 * day)} 14:00` };
    // The booking endpoint checks the hours itself and does not rely on the calendar having hidden
    // the slot. The total is quoted for the very same form, so the price agrees with the booking.
    const refused = await postForm(t.app, "/api/appointMeet", { phone: "13800000000", payment_channel: "alipay", payment_channel_type: "app", coupon_id: 0, order_desc: "", appoint_date_str: outside.appoint_date, taxi_fare: await quotedTotal(t.app, suite.world.customer, outside), ...outside }, as(suite.world.customer));
    expect(refused.body).toMatchObject({ code: 409, msg: "该时段不可预约，请重新选择时间" });
    const inside = await quoteAndBook(t.app, suite.world.customer, { ...form, appoint_date: `${toShanghaiDate(Date.now() + 2 * day)} 10:30`, payment_channel: "alipay" });
    expect(inside.body.msg).toBe("ok");
    // The console reads the closed weekday back as null at the same index it was sent.
    expect((await found({ keyword: "技师2" }))[0]?.week[offDay]).toBeNull();
  });

  // The index in the array decides which weekday the message names: 2 is 周二 and 0 is 周日. A week of
  // six entries and no week at all get the same answer.
  it.each([
    ["six days", { week: Array.from({ length: 6 }, () => ({ start: "09:00", end: "21:00" })) }, "参数错误：week 应为七天的工作时间"],
    ["a start off the half hour", { week: Array.from({ length: 7 }, (_, index) => ({ start: index === 2 ? "09:15" : "09:00", end: "21:00" })) }, "参数错误：week 周二的时间应为整点或半点，开始不晚于结束"],
    ["an end before the start", { week: Array.from({ length: 7 }, (_, index) => ({ start: index === 0 ? "22:00" : "09:00", end: "21:00" })) }, "参数错误：week 周日的时间应为整点或半点，开始不晚于结束"],
    ["no week", {}, "参数错误：week 应为七天的工作时间"],
  ])("refuses hours of %s", async (_case, form, msg) => {
    expect((await callJson("technicianHours", { id: suite.world.technicianIds[0], ...form })).body).toMatchObject({ code: 400, msg });
  });

  // A single unknown id refuses the whole list. An empty list is valid and withdraws everything,
  // yet the item is still shown with `offered` false so that it can be chosen again.
  it("sets the items a technician offers, only existing ones", async () => {
    const technicianId = suite.world.technicianIds[0] ?? 0;
    expect((await callJson("setTechnicianItems", { id: technicianId, item_ids: [suite.world.itemId, 999999] })).body).toMatchObject({ code: 400, msg: "参数错误：item_ids 含有不存在的服务项目" });
    expect((await callJson("setTechnicianItems", { id: technicianId, item_ids: [] })).body.msg).toBe("已保存");
    const items = (await call("technicianItems", { id: technicianId })).body.data as { id: number; offered: boolean; price: string }[];
    expect(items.find((row) => row.id === suite.world.itemId)).toMatchObject({ offered: false, price: "158.00" });
    // Gives the item back; the day-off test below books this same technician for it.
    await callJson("setTechnicianItems", { id: technicianId, item_ids: [suite.world.itemId] });
    expect(((await call("technicianItems", { id: technicianId })).body.data as { id: number; offered: boolean }[]).find((row) => row.id === suite.world.itemId)?.offered).toBe(true);
  });

  describe("a technician added in the console", () => {
    // A valid form about 1.1 km north of the 深圳 position, so that once listed the technician falls
    // within the home list. The refusal cases below change one field of it at a time.
    const profile = { nickname: "深圳新人", name: "李新", sex: 2, age: 28, phone: "13912345678", province: "广东省", city: "深圳市", district: "福田区", lat: shenzhen.lat + 0.01, lng: shenzhen.lng };

    // Runs a newcomer through the whole sequence: upload, add, give an item, list, edit. Adding
    // does not list, so the home list is checked both before and after.
    it("starts unlisted with its pictures and life video, and is near a 深圳 position once given an item and listed", async () => {
      const avatar = await staffUploadKey(t, admin, { content: await picture("jpeg"), filename: "avatar.jpg" });
      const photo = await staffUploadKey(t, admin, { content: await picture("png"), filename: "life.png" });
      const video = await staffUploadKey(t, admin, { content: isoMedia("mp42"), filename: "life.mp4" }, { media: "video" });
      const added = await callJson("addTechnician", { ...profile, technician_type_id: null, avatar, life_photo: [photo], life_video: [video] });
      expect(added.body.msg).toBe("已添加");
      const id = (added.body.data as { id: number }).id;
      expect((await found({ keyword: "深圳新人" }))[0]).toMatchObject({ id, state: "unlisted" });
      // The console gets back the plain keys it sent, ready to be sent again with the next edit;
      // the app's detail further down gets full addresses ending in those keys.
      expect((await call("technicianProfile", { id })).body.data).toMatchObject({ ...profile, avatar, life_photo: [photo], life_video: [video] });
      expect((await homeList()).map((row) => row.id)).not.toContain(id);

      // The item is given before listing, so the technician already has something to book when
      // first shown.
      await callJson("setTechnicianItems", { id, item_ids: [suite.world.itemId] });
      expect((await call("listTechnician", { id, status: 1 })).body.msg).toBe("已上架");
      expect((await homeList()).map((row) => row.id)).toContain(id);
      const detail = (await postForm(t.app, "/api/technicianDetail", { technician_id: id, ...shenzhen })).body.data as { avatar: string; technician_info: { life_video: string[]; life_photo: string[] } };
      expect(detail.avatar).toMatch(new RegExp(`/${avatar}$`));
      expect(detail.technician_info.life_video).toEqual([expect.stringMatching(new RegExp(`/${video}$`))]);

      // An edit keeps what it is not told to change only when sent again: the form sends the whole profile.
      expect((await callJson("editTechnician", { id, ...profile, nickname: "深圳小李", avatar, life_photo: [], life_video: [video] })).body.msg).toBe("已保存");
      // The empty `life_photo` in the edit removed the photo, while the video stayed because its
      // key was sent again.
      expect((await call("technicianProfile", { id })).body.data).toMatchObject({ nickname: "深圳小李", life_photo: [], life_video: [video] });
      const log = (await call("auditLog", { record_type: "technicians", record_id: id })).body.data as { list: { action: string }[] };
      // Newest first, with one entry for each of the four changes; the reads in between leave
      // none.
      expect(log.list.map((row) => row.action)).toEqual(["editTechnician", "listTechnician", "setTechnicianItems", "addTechnician"]);
    });

    // Each case overrides part of the valid profile. `lng: undefined` disappears when the body
    // becomes JSON, which leaves a latitude alone. The four video names are not real keys, yet the
    // answer is about the number, so the count is checked before the files are looked up.
    it.each([
      ["no nickname", { nickname: "" }, "参数错误：nickname 不能为空"],
      ["a sex other than 1 or 2", { sex: 3 }, "参数错误：sex 应为 1 或 2"],
      ["a short phone", { phone: "1391234" }, "参数错误：phone 应为 11 位手机号"],
      ["a latitude without longitude", { lng: undefined }, "参数错误：lat 经纬度应同时填写"],
      ["an unknown shop", { shop_id: 999999 }, "参数错误：shop_id 商户不存在"],
      ["a picture nobody uploaded", { avatar: "uploads/ffffffffffffffffffffffffffffffff.jpg" }, "图片无效，请重新上传"],
      ["a picture as a life video", { life_video: ["demo-media/a.jpg"] }, "视频无效，请重新上传"],
      ["four life videos", { life_video: ["a", "b", "c", "d"] }, "参数错误：life_video 最多 3 个视频"],
    ])("refuses %s", async (_case, form, msg) => {
      expect((await callJson("addTechnician", { ...profile, ...form })).body).toMatchObject({ success: false, msg });
    });
  });

  describe("days off and the verified facts", () => {
    it("takes a day off by date out of 'api/appointTime' and refuses a booking on it, keeping only days to come", async () => {
      const technicianId = suite.world.technicianIds[0] ?? 0;
      // Opens all seven weekdays from 09:00 to 21:00, so that only the day off can empty the
      // chosen date or refuse 15:00 on it.
      await callJson("technicianHours", { id: technicianId, week: Array.from({ length: 7 }, () => ({ start: "09:00", end: "21:00" })) });
      const off = toShanghaiDate(Date.now() + 3 * day);
      // Sends the same date twice and one long past; the stored list keeps the coming date once.
      expect((await callJson("technicianDaysOff", { id: technicianId, days_off: [off, "2020-01-01", off] })).body.msg).toBe("已保存");
      expect(((await call("technicianFacts", { id: technicianId })).body.data as { days_off: string[] }).days_off).toEqual([off]);
      const calendar = (await postForm(t.app, "/api/appointTime", { technician_id: technicianId }, as(suite.world.customer))).body.data as { date: string; everyday_time_list: unknown[] }[];
      expect(calendar.find((entry) => entry.date === off)?.everyday_time_list).toEqual([]);
      // The day before keeps its slots, so the empty day is due to the day off and not to a
      // calendar without hours.
      expect(calendar.find((entry) => entry.date === toShanghaiDate(Date.now() + 2 * day))?.everyday_time_list.length).toBeGreaterThan(0);
      const form = { technician_id: technicianId, service_item_id: suite.world.itemId, address_id: suite.world.addressId, appoint_date: `${off} 15:00` };
      const refused = await postForm(t.app, "/api/appointMeet", { phone: "13800000000", payment_channel: "alipay", payment_channel_type: "app", coupon_id: 0, order_desc: "", appoint_date_str: form.appoint_date, taxi_fare: await quotedTotal(t.app, suite.world.customer, form), ...form }, as(suite.world.customer));
      expect(refused.body).toMatchObject({ code: 409, msg: "该时段不可预约，请重新选择时间" });
      // The text has the right pattern but February has no 30th, so the date itself is checked.
      // The message names the position in the list, 0.
      expect((await callJson("technicianDaysOff", { id: technicianId, days_off: ["2031-02-30"] })).body.msg).toBe("参数错误：days_off.0 应为 YYYY-MM-DD 日期");
      // Removes the day off, so the technician is bookable on that date again for tests that come
      // later.
      await callJson("technicianDaysOff", { id: technicianId, days_off: [] });
    });

    it("records who checked the real name and the certificates and when, and refuses a health certificate without a day to come", async () => {
      const technicianId = suite.world.technicianIds[1] ?? 0;
      // Signs in again to have the staff member's login, which the facts and the audit log are
      // compared with.
      const staff = await signInStaff(t, "admin");
      const checkAs = (form: Record<string, unknown>) => staffPostAs(t, staff.token, "checkTechnician", { id: technicianId, ...form });
      // A health certificate needs an expiry date, and one from yesterday is refused. The other
      // two facts are accepted without a date, as the loop below shows.
      expect((await checkAs({ fact: "health" })).body.msg).toBe("参数错误：expires 请填写健康证有效期");
      expect((await checkAs({ fact: "health", expires: toShanghaiDate(Date.now() - day) })).body.msg).toBe("参数错误：expires 健康证已过期");
      expect((await checkAs({ fact: "passport" })).body.msg).toBe("参数错误：fact 应为 real_name 或 health 或 massage");
      const until = toShanghaiDate(Date.now() + 180 * day);
      for (const form of [{ fact: "real_name" }, { fact: "health", expires: until }, { fact: "massage" }]) expect((await checkAs(form)).body.msg).toBe("已核验");
      const facts = (await call("technicianFacts", { id: technicianId })).body.data as Record<string, unknown>;
      expect(facts).toMatchObject({ real_name: { by: staff.login }, health: { by: staff.login }, massage: { by: staff.login }, health_expires: until });
      // Checked after all three facts are recorded and with an expiry 180 days ahead, so the row
      // counts as verified and not expired.
      expect((await found({ keyword: "技师2" }))[0]).toMatchObject({ verified: true, health_expired: false });
      // The log files this under `checkHealth`, although the endpoint called was
      // `checkTechnician`; the fact decides the action's name.
      const log = (await call("auditLog", { record_type: "technicians", record_id: technicianId, action: "checkHealth" })).body.data as { list: { actor: string; note: string }[] };
      expect(log.list[0]).toMatchObject({ actor: staff.login, note: "健康证" });
    });

    it("unlists a technician whose health certificate has expired, shows it on 工作台 and refuses to list it again", async () => {
      const technicianId = suite.world.technicianIds[1] ?? 0;
      // Written to the database directly, because the endpoint refuses an expiry in the past. One
      // second ago is enough, and status 1 makes sure there is a listing to take away.
      await t.db.updateTable("technicians").set({ health_expires_at: Date.now() - 1000, status: 1 }).where("id", "=", technicianId).execute();
      // The result is the number of technicians taken off the list. Exactly 1 also shows that the
      // others who are listed are left alone.
      expect(await unlistExpiredHealth(t.db, Date.now())).toBe(1);
      expect((await homeList()).map((row) => row.id)).not.toContain(technicianId);
      expect((await found({ health: "expired" })).map((row) => row.id)).toEqual([technicianId]);
      const board = (await call("dashboard")).body.data as { waiting: { key: string; count: number; link: string }[] };
      // The dashboard's link carries the same `health=expired` filter that found the technician
      // just above, so the count and the page it opens should agree.
      expect(board.waiting.find((entry) => entry.key === "health_expired")).toMatchObject({ count: 1, link: "/technicians?health=expired" });
      // Expiry blocks listing by hand too; otherwise staff could undo the automatic step without
      // checking a new certificate.
      expect((await call("listTechnician", { id: technicianId, status: 1 })).body).toMatchObject({ code: 409, msg: "该技师的健康证已过期，请先核验新的健康证再上架" });
      // The sweep is logged like a staff action, with `system` as the actor and the expiry as the
      // reason.
      const log = (await call("auditLog", { record_type: "technicians", record_id: technicianId, action: "unlistTechnician" })).body.data as { list: { actor: string; note: string }[] };
      expect(log.list[0]).toMatchObject({ actor: "system", note: "健康证已过期" });
      // A new certificate checked: listed again.
      await call("checkTechnician", { id: technicianId, fact: "health", expires: toShanghaiDate(Date.now() + 30 * day) });
      expect((await call("listTechnician", { id: technicianId, status: 1 })).body.msg).toBe("已上架");
      // With the expiry now 30 days ahead a second sweep finds nobody, so running it again does
      // not take down a technician whose certificate was renewed.
      expect(await unlistExpiredHealth(t.db, Date.now())).toBe(0);
    });
  });
});
