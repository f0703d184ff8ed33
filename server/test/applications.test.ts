/*
 * Sends technician and shop applications through the HTTP API and then looks in the database, the
 * file store and the public addresses to see what was kept. The first suite runs on every storage
 * place and follows identity photos from public upload to private key; the second runs on every
 * database backend and covers the forms, their refusals and repeated applications. Tests in a
 * suite share one app and one set of form choices, built in beforeAll. Each test creates its own
 * applicants, and rows are looked up by user id, so tests do not disturb each other.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fileStore } from "../src/uploads/store.js";
import { addFormChoices, applicationHelpers, refusal, site, type Applicant, type FormChoices } from "./applicationsSupport.js";
import { addNamed } from "./fixtures.js";
import { backends, postForm, send, startTestApp, type TestApp } from "./harness.js";
import { startS3Standin, storagePlaces, type S3Standin } from "./s3Standin.js";

describe.each(storagePlaces)("identity photos on $name", ({ backend, s3 }) => {
  let t: TestApp;
  let bucket: S3Standin | undefined;
  let choices: FormChoices;
  // The helpers take a function and not the app itself, because t is assigned only in beforeAll,
  // after this line has run.
  const { applicant, submit, served, ...forms } = applicationHelpers(() => t);

  beforeAll(async () => {
    bucket = s3 ? await startS3Standin() : undefined;
    const storage = bucket ? { storage: { kind: "s3" as const, ...bucket.settings } } : {};
    t = await startTestApp(backend, { config: { publicUrl: site, ...storage } });
    choices = await addFormChoices(t);
  });
  afterAll(async () => {
    await t.close();
    await bucket?.close();
  });

  it("leave public reach with the application, and are sent only to their applicant", async () => {
    const user = await applicant();
    const form = await forms.technicianForm(user, choices);
    expect((await submit("/api/technicianEnter", user, form)).body.msg).toBe("提交成功");
    const stored = await t.db.selectFrom("technician_applications").select("id").where("user_id", "=", user.id).executeTakeFirstOrThrow();
    const identity = await t.db.selectFrom("identity_documents").selectAll().where("technician_application_id", "=", stored.id).executeTakeFirstOrThrow();
    // Asks as the holder of the given token, so the same address can be tried for the applicant
    // and for someone else.
    const photo = (side: string, token: string) =>
      t.app.inject({ method: "GET", url: `/api/application/identityPhoto?id=${stored.id}&side=${side}`, headers: { authorization: `Bearer ${token}` } });
    for (const [side, address, key] of [["front", form.ocr_front, identity.front_key], ["back", form.ocr_back, identity.back_key], ["holding", form.ocr_sc, identity.holding_key]] as const) {
      // Cuts the site and folder off the uploaded address: `${site}/uploads/a.jpg` gives "a.jpg",
      // and the stored key must then be "private/a.jpg". The file name survives the move, only the
      // prefix changes.
      const name = (address as string).slice(`${site}/uploads/`.length);
      expect(key).toBe(`private/${name}`);
      // The store is asked directly as well as over HTTP, because a 404 alone would not show that
      // the public copy is gone.
      expect(await fileStore(t.config).open(`uploads/${name}`)).toBeUndefined();
      expect(await served(address as string)).toBe(404);
      expect(await served(`${site}/uploads/.private/${name}`)).toBe(404);
      const sent = await photo(side, user.token);
      expect(sent.statusCode).toBe(200);
      // The no-store header matters as much as the status: a kept copy could be shown after the
      // login has ended.
      expect(sent.headers).toMatchObject({ "content-type": "image/jpeg", "cache-control": "private, no-store" });
      expect(sent.rawPayload.length).toBeGreaterThan(0);
    }
    // A different logged-in applicant gets the 404 of a missing record, so the answer does not
    // tell whether the application exists.
    expect((await photo("front", (await applicant()).token)).statusCode).toBe(404);
    // The bucket was started for this suite and this is its one test, so three private keys mean
    // exactly one front, one back and one holding photo.
    if (bucket) expect((await bucket.keys()).filter((key) => key.startsWith("private/"))).toHaveLength(3);
  });
});

describe.each(backends)("provider applications on $name", (backend) => {
  let t: TestApp;
  let choices: FormChoices;
  let categories: number[];
  let hiddenShopId: number;
  let hiddenTagId: number;
  const { applicant, uploaded, submit, served, shopForm, ...forms } = applicationHelpers(() => t);
  const technicianForm = (user: Applicant) => forms.technicianForm(user, choices);

  beforeAll(async () => {
    t = await startTestApp(backend, { config: { publicUrl: site } });
    choices = await addFormChoices(t);
    categories = choices.categories;
    // The tag and the shop below are stored with status 0, which takes them off offer. They exist
    // in the database, so the refusals that use them test the status and not a missing row.
    hiddenTagId = await addNamed(t.db, "technician_tags", "已下架", 0);
    hiddenShopId = (await t.db.insertInto("shops").values({ name: "静心养生馆", status: 0, created_at: Date.now() }).returning("id").executeTakeFirstOrThrow()).id;
  });
  afterAll(() => t.close());

  // The two flags count differently. technician_tag is 0 before applying, 1 under review, 2 for a
  // technician and 3 after a rejection; is_shop is 0, then 2 under review, 3 for a merchant and 4
  // after a rejection.
  const userFlags = (id: number) => t.db.selectFrom("users").select(["technician_tag", "is_shop"]).where("id", "=", id).executeTakeFirstOrThrow();

  describe("api/technicianEnter", () => {
    it("keeps the application under review and the identity photos out of public reach", async () => {
      const user = await applicant();
      const form = await technicianForm(user);
      const answer = await submit("/api/technicianEnter", user, form);
      expect(answer.body).toEqual({ code: 200, success: true, msg: "提交成功", data: null });
      expect((await userFlags(user.id)).technician_tag).toBe(1);

      const stored = await t.db.selectFrom("technician_applications").selectAll().where("user_id", "=", user.id).executeTakeFirstOrThrow();
      expect(stored).toMatchObject({ status: "under_review", name: "小雅", sex: 2, shop_id: choices.shopId, city: "深圳市", lat: 22.54, lng: 113.95 });
      // The comparison is order-sensitive: the second category is expected before the first, so
      // the stored list must not be sorted.
      expect(JSON.parse(stored.service_item_type_ids)).toEqual([categories[1], categories[0]]);
      expect(JSON.parse(stored.life_videos)).toHaveLength(1);
      // The database holds the address without the site, and putting the site in front gives back
      // what the form sent.
      expect(`${site}/${stored.avatar}`).toBe(form.avatar);
      expect(await served(form.avatar as string)).toBe(200);

      const identity = await t.db.selectFrom("identity_documents").selectAll().where("technician_application_id", "=", stored.id).executeTakeFirstOrThrow();
      expect(identity).toMatchObject({ user_id: user.id, card_name: "林雅婷", card_code: "11010519491231002X" });
      for (const [address, key] of [[form.ocr_front, identity.front_key], [form.ocr_back, identity.back_key], [form.ocr_sc, identity.holding_key]] as const) {
        const name = (address as string).slice(`${site}/uploads/`.length);
        expect(key).toBe(`private/${name}`);
        // The photo must have been moved and not just deleted: it opens under its private key
        // while both public addresses below answer 404.
        expect(await fileStore(t.config).open(key)).toBeDefined();
        expect(await served(address as string)).toBe(404);
        expect(await served(`${site}/uploads/.private/${name}`)).toBe(404);
      }
      // Nor may the photo be named as a public picture afterwards.
      const reuse = await postForm(t.app, "/api/feedback", { content: "试试", image: [form.ocr_front] }, { authorization: `Bearer ${user.token}` });
      expect(reuse).toMatchObject(refusal(400, "图片无效，请重新上传"));
    });

    // Rows follow the form's fields, each with the message for that field. Note the two shop_id
    // rows: 0 passes the range check and is treated as nothing chosen, while -1 is refused as out
    // of range. A name of two spaces counts as empty.
    it.each([
      ["avatar", { avatar: "" }, "请填写头像"],
      ["name", { name: "  " }, "请输入技师姓名"],
      ["card_name", { card_name: "" }, "请输入身份证姓名"],
      ["card_code", { card_code: "" }, "请输入身份证号"],
      ["card_code", { card_code: "110105194912310029" }, "身份证号格式不正确"],
      ["service_item_type_id", { service_item_type_id: undefined }, "请选择服务项目"],
      ["technician_tag_id", { technician_tag_id: undefined }, "请选择技师标签"],
      ["shop_id", { shop_id: 0 }, "请选择商家"],
      ["ocr_front", { ocr_front: "" }, "请上传身份证正面"],
      ["ocr_back", { ocr_back: "" }, "请上传身份证反面"],
      ["ocr_sc", { ocr_sc: "" }, "请上传手持身份证"],
      ["hse", { hse: "" }, "请上传健康证"],
      ["anmo", { anmo: "" }, "请上传按摩证"],
      ["life_photo", { life_photo: undefined }, "请上传本人照片"],
      ["sex", { sex: 3 }, "参数错误：sex 不能大于 2"],
      ["shop_id", { shop_id: -1 }, "参数错误：shop_id 不能小于 0"],
      ["life_video", { life_video: ["a.mp4", "b.mp4", "c.mp4", "d.mp4"] }, "生活视频最多上传3个"],
    ])("refuses a form with a bad %s: %s", async (_field, change, msg) => {
      const user = await applicant();
      // The change is spread last, over a form that is otherwise complete, so the message can only
      // come from the field named in the row.
      const answer = await submit("/api/technicianEnter", user, { ...(await technicianForm(user)), ...change });
      expect(answer).toMatchObject(refusal(400, msg));
      expect((await userFlags(user.id)).technician_tag).toBe(0);
    });

    it("checks in the form's order: the first empty field is named", async () => {
      const user = await applicant();
      // Many fields are missing here, yet one message comes back, for the avatar. Reordering the
      // checks would change which field the user is sent to first.
      const answer = await submit("/api/technicianEnter", user, { sex: 1, card_name: "林雅婷" });
      expect(answer).toMatchObject(refusal(400, "请填写头像"));
    });

    // Each change is a function because its value often exists only during the test: a picture
    // uploaded by the other applicant, a video uploaded by this one, or an address already in the
    // form. What it returns overrides the valid form.
    it.each<[string, (user: Applicant, other: Applicant, form: Record<string, unknown>) => Promise<Record<string, unknown>>, string]>([
      ["someone else's picture", async (_user, other) => ({ hse: await uploaded(other.id) }), "图片无效，请重新上传"],
      ["a video as a life photo", async (user) => ({ life_photo: [await uploaded(user.id, "video/mp4")] }), "图片无效，请重新上传"],
      ["a picture as a life video", async (user) => ({ life_video: [await uploaded(user.id)] }), "视频无效，请重新上传"],
      ["a picture of another site", async () => ({ anmo: "https://elsewhere.test/uploads/a.jpg" }), "图片无效，请重新上传"],
      ["an identity photo also used as the avatar", async (_user, _other, form) => ({ avatar: form.ocr_sc }), "身份证照片请分别上传，不要与其他图片重复"],
      ["one photo for two identity slots", async (_user, _other, form) => ({ ocr_back: form.ocr_front }), "身份证照片请分别上传，不要与其他图片重复"],
      ["a hidden tag", async () => ({ technician_tag_id: [{ id: hiddenTagId }] }), "所选技师标签已下架，请重新选择"],
      ["an unknown category", async () => ({ service_item_type_id: [{ id: 999_999 }] }), "所选服务项目已下架，请重新选择"],
      ["six categories", async () => ({ service_item_type_id: categories.map((id) => ({ id })) }), "服务项目最多选5个"],
      ["a hidden shop", async () => ({ shop_id: hiddenShopId }), "所选商家不存在，请重新选择"],
    ])("refuses %s and keeps nothing", async (_case, change, msg) => {
      const [user, other] = await Promise.all([applicant(), applicant()]);
      const form = await technicianForm(user);
      expect(await submit("/api/technicianEnter", user, { ...form, ...(await change(user, other, form)) })).toMatchObject(refusal(400, msg));
      expect(await t.db.selectFrom("technician_applications").select("id").where("user_id", "=", user.id).execute()).toEqual([]);
      // The front photo is still public after the refusal. Moving files before every check has
      // passed would leave the applicant with addresses that no longer work when the form is sent
      // again.
      expect(await served(form.ocr_front as string)).toBe(200);
    });

    it("counts a category chosen twice once", async () => {
      const user = await applicant();
      // Six entries but five different categories: the first is repeated at the end. The limit of
      // five therefore has to be applied after duplicates are dropped, otherwise this form would
      // be refused like the one with six categories.
      const form = { ...(await technicianForm(user)), service_item_type_id: [...categories.slice(0, 5), categories[0]].map((id) => ({ id })) };
      expect((await submit("/api/technicianEnter", user, form)).status).toBe(200);
    });

    it("takes a new application after a rejection", async () => {
      const user = await applicant();
      expect((await submit("/api/technicianEnter", user, await technicianForm(user))).status).toBe(200);
      // Writes the rejection by hand, in both places where it shows: the application row and the
      // user's flag. Setting just one would leave a state that a real rejection does not produce.
      await t.db.updateTable("technician_applications").set({ status: "rejected", reason: "照片不清晰" }).where("user_id", "=", user.id).execute();
      await t.db.updateTable("users").set({ technician_tag: 3 }).where("id", "=", user.id).execute();
      expect((await submit("/api/technicianEnter", user, await technicianForm(user))).status).toBe(200);
      expect((await userFlags(user.id)).technician_tag).toBe(1);
      // The identity row of the rejected application stays beside the new one, so code that reads
      // identity data must look it up by application and not by user.
      expect(await t.db.selectFrom("identity_documents").select("id").where("user_id", "=", user.id).execute()).toHaveLength(2);
    });

    it("refuses a user who is a technician already", async () => {
      const user = await applicant({ technician_tag: 2 });
      expect(await submit("/api/technicianEnter", user, await technicianForm(user))).toMatchObject(refusal(409, "您已是平台技师，无需重复申请"));
      // The refused request must not set the flag back to 1, which would turn a working technician
      // into an applicant.
      expect((await userFlags(user.id)).technician_tag).toBe(2);
    });

  });

  describe("api/shopApply", () => {
    it("keeps the application under review", async () => {
      const user = await applicant();
      const form = await shopForm(user);
      expect((await submit("/api/shopApply", user, form)).body).toEqual({ code: 200, success: true, msg: "提交成功", data: null });
      expect((await userFlags(user.id)).is_shop).toBe(2);
      const stored = await t.db.selectFrom("shop_applications").selectAll().where("user_id", "=", user.id).executeTakeFirstOrThrow();
      // An application without coordinates stores null for both and is still accepted.
      expect(stored).toMatchObject({ status: "under_review", name: "静心养生馆", address_detail: "A座 301", longitude: null, latitude: null, tel: "0755-12345678" });
      // The images are kept as a JSON list of keys; with the site in front they must equal the
      // form's addresses in the same order.
      expect(JSON.parse(stored.images).map((key: string) => `${site}/${key}`)).toEqual(form.images);
      expect(`${site}/${stored.yyzz_images}`).toBe(form.yyzz_images);
    });

    // The first ten rows leave one field empty, including a telephone number of a single space.
    // The last gives a well-formed address on another site, which is refused with the same message
    // as a broken upload.
    it.each([
      [{ name: "" }, "请填店铺名称"],
      [{ logo: "" }, "请上传logo"],
      [{ image: "" }, "请上传封面图"],
      [{ images: undefined }, "请上传店铺环境照"],
      [{ address: "" }, "请选择店铺地址"],
      [{ address_detail: "" }, "请填详细地址"],
      [{ yyzz_images: "" }, "请上传营业执照"],
      [{ zgz_image: "" }, "请上传资格证书"],
      [{ tel: " " }, "请填写电话号码"],
      [{ content: "" }, "请填写店铺介绍"],
      [{ images: ["https://elsewhere.test/a.jpg"] }, "图片无效，请重新上传"],
    ])("refuses %o with %s", async (change, msg) => {
      const user = await applicant();
      expect(await submit("/api/shopApply", user, { ...(await shopForm(user)), ...change })).toMatchObject(refusal(400, msg));
      expect((await userFlags(user.id)).is_shop).toBe(0);
    });

    it("refuses a user who is a merchant already", async () => {
      const user = await applicant({ is_shop: 3 });
      expect(await submit("/api/shopApply", user, await shopForm(user))).toMatchObject(refusal(409, "您已是平台商家，无需重复申请"));
    });
  });

  // Both forms share the login rule and the rule of one open application, so the same tests run
  // for each. The literal table names let the query builder type the lookup.
  describe.each([
    { path: "/api/technicianEnter", formOf: technicianForm, table: "technician_applications" as const },
    { path: "/api/shopApply", formOf: shopForm, table: "shop_applications" as const },
  ])("$path", ({ path, formOf, table }) => {
    it("needs a login", async () => {
      expect(await send(t.app, { method: "POST", url: path, payload: {} })).toMatchObject(refusal(401, "请先登录"));
    });

    it("refuses a second application while one is under review, even in parallel", async () => {
      const user = await applicant();
      // All forms are built, with their uploads, before the first is sent. That lets the four
      // submissions overlap, and only the rule against a second open application is left to refuse
      // three of them.
      const forms = await Promise.all(Array.from({ length: 4 }, () => formOf(user)));
      const answers = await Promise.all(forms.map((form) => submit(path, user, form)));
      // Which request wins is left open; what counts is that exactly one does and that one row is
      // stored. A check made before the insert without a guard in the database could let two
      // through.
      expect(answers.filter((answer) => answer.status === 200)).toHaveLength(1);
      for (const answer of answers.filter((one) => one.status !== 200)) expect(answer).toMatchObject(refusal(409, "申请审核中，请勿重复提交"));
      expect(await t.db.selectFrom(table).select("id").where("user_id", "=", user.id).execute()).toHaveLength(1);
      // A refused one leaves its pictures where they were.
      const refused = forms.filter((_form, index) => answers[index]?.status !== 200);
      // The two forms name their picture fields differently, so this takes the first plain string
      // that starts with the site's address; lists of pictures are passed over.
      for (const form of refused) expect(await served(Object.values(form).find((value) => typeof value === "string" && value.startsWith(site)) as string)).toBe(200);
    });
  });
});
