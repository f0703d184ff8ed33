/*
 * Uploads pictures and videos as console staff, attaches the returned keys to categories and
 * service items, and follows them to the customer-facing lists and the served file. An upload
 * answers with a key, and that key is what the catalogue forms accept; the app's lists turn it
 * into an address. Refusals are checked on both steps: at upload by the file's content and the
 * session, and at saving by who uploaded the key and what kind of file it is.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createUserWithToken } from "../src/accounts/fixtures.js";
import { backends, listOf, startTestApp, type TestApp } from "./harness.js";
import { signInStaff, staffPostAs } from "./staffSupport.js";
import { isoMedia, picture, staffUpload, type FilePart } from "./uploadSupport.js";

/**
 * Valid forms to spread into a request, so that a refusal comes from the picture field a test
 * adds.
 */
const category = { name: "头疗", hour: 60, money: "88", sort: 0, status: 1 };
const item = { name: "舒缓头疗", service_hour: 45, price: "99", sort: 0, status: 1 };

describe.each(backends)("the console's pictures on $name", (backend) => {
  let t: TestApp;
  let admin: string;

  beforeAll(async () => {
    t = await startTestApp(backend);
    admin = (await signInStaff(t, "admin")).token;
  });
  afterAll(() => t.close());

  // Signed in as the admin unless a token is given. Passing `undefined` also falls back to the
  // admin, so a test of a foreign session has to pass a real token.
  const upload = (file: FilePart, fields: Record<string, string> = {}, token: string | undefined = admin) => staffUpload(t, token, file, fields);
  // Asserts success before returning the key, so a failed upload stops the test here and not later
  // as a puzzling picture error.
  const uploadedKey = async (file: FilePart, fields: Record<string, string> = {}) => {
    const answer = await upload(file, fields);
    expect(answer.body).toMatchObject({ success: true, msg: "已上传" });
    return (answer.body.data as { key: string }).key;
  };

  // The file name and declared type are both wrong on purpose; only the content says PNG. The
  // stored extension, the recorded mime and the served content type must all follow the bytes, and
  // nothing of the sent name survives in the key.
  it("keeps a staff picture, judged by its bytes, under a new public name", async () => {
    const key = await uploadedKey({ content: await picture("png"), filename: "logo.exe", contentType: "application/octet-stream" });
    expect(key).toMatch(/^uploads\/[0-9a-f]{32}\.png$/);
    const served = await t.app.inject({ method: "GET", url: `/${key}` });
    expect([served.statusCode, served.headers["content-type"]]).toEqual([200, "image/png"]);
    const row = await t.db.selectFrom("staff_uploads").select(["mime"]).where("key", "=", key).executeTakeFirstOrThrow();
    expect(row.mime).toBe("image/png");
  });

  // The table is built synchronously and cannot await `picture`, so the last row holds an empty
  // buffer as a marker, which the test body replaces with a real PNG.
  it.each([
    ["a text file named .png", { content: Buffer.from("not a picture\n".repeat(300)), filename: "fake.png", contentType: "image/png" }, {}, 415],
    ["a video where a picture is wanted", { content: isoMedia("mp42"), filename: "a.mp4" }, {}, 415],
    ["a picture where a video is wanted", { content: Buffer.alloc(0), filename: "a.png" }, { media: "video" }, 415],
  ])("refuses %s", async (_case, file, fields, code) => {
    const content = file.content.length ? file.content : await picture("png");
    // Counting rows before and after shows that a refused file leaves no record behind. `Number`
    // evens out database drivers that return a count as text.
    const before = await t.db.selectFrom("staff_uploads").select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow();
    const answer = await upload({ ...file, content }, fields);
    expect(answer.body).toMatchObject({ success: false, code });
    const after = await t.db.selectFrom("staff_uploads").select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it("takes a video when one is wanted", async () => {
    expect(await uploadedKey({ content: isoMedia("mp42"), filename: "life.mp4" }, { media: "video" })).toMatch(/\.mp4$/);
  });

  // The token here is genuine but belongs to an app user, so it is the kind of account that is
  // refused.
  it("refuses an upload without a staff session", async () => {
    const user = await createUserWithToken(t.db);
    expect((await upload({ content: await picture("png"), filename: "a.png" }, {}, user.token)).body).toMatchObject({ code: 401 });
  });

  // Follows each key from upload to display, then tries keys that must be turned down. The steps
  // build on each other: the item needs the category's id, and the later edits reuse both.
  it("shows a new item's and category's pictures in the app, and takes only the staff's own uploads", async () => {
    const logo = await uploadedKey({ content: await picture("png"), filename: "logo.png" });
    const photos = [await uploadedKey({ content: await picture("jpeg"), filename: "a.jpg" }), await uploadedKey({ content: await picture("webp"), filename: "b.webp" })];
    const added = await staffPostAs(t, admin, "addCategory", { ...category, img_logo: logo, img_url: photos });
    expect(added.body.msg).toBe("已添加");
    const categoryId = (added.body.data as { id: number }).id;
    const itemImage = await uploadedKey({ content: await picture("jpeg"), filename: "item.jpg" });
    const itemId = ((await staffPostAs(t, admin, "addServiceItem", { ...item, item_type_id: categoryId, image: itemImage })).body.data as { id: number }).id;

    const categories = await listOf<{ id: number; img_logo: string; img_url: string[] }>(t.app, "/api/itemType");
    const shown = categories.find((row) => row.id === categoryId);
    expect(shown?.img_logo).toMatch(new RegExp(`/${logo}$`));
    // Cuts each address back to its key, which checks the pictures and their order without
    // depending on the host.
    expect(shown?.img_url.map((address) => address.replace(/^.*?\/uploads\//, "uploads/"))).toEqual(photos);
    const items = await listOf<{ id: number; service_item_image: string }>(t.app, "/technician/itemList", { item_type_id: categoryId });
    expect(items.find((row) => row.id === itemId)?.service_item_image).toMatch(new RegExp(`/${itemImage}$`));
    // `inject` takes a path, so the host is dropped from the address; a 200 shows that the address
    // given to the app leads to a file.
    const served = await t.app.inject({ method: "GET", url: new URL(items[0]!.service_item_image).pathname });
    expect(served.statusCode).toBe(200);

    // An edit that keeps the pictures it has passes; a user's upload or a made-up name does not.
    expect((await staffPostAs(t, admin, "editCategory", { ...category, id: categoryId, img_logo: logo, img_url: photos.slice(1) })).body.msg).toBe("已保存");
    // The first of the three keys has a real row, but in the users' `uploads` table; the second is
    // well formed yet unknown; the third points outside the uploads folder. All get the same
    // message, so the answer does not tell them apart.
    const user = await createUserWithToken(t.db);
    await t.db.insertInto("uploads").values({ key: "uploads/0123456789abcdef0123456789abcdef.png", user_id: user.user.id, kind: "", mime: "image/png", size: 1, created_at: 0 }).execute();
    for (const img_logo of ["uploads/0123456789abcdef0123456789abcdef.png", "uploads/ffffffffffffffffffffffffffffffff.png", "../config.ts"]) {
      expect((await staffPostAs(t, admin, "editCategory", { ...category, id: categoryId, img_logo })).body).toMatchObject({ success: false, msg: "图片无效，请重新上传" });
    }
    // A key that staff did upload is still refused as an item's image when it belongs to a video.
    const video = await uploadedKey({ content: isoMedia("mp42"), filename: "v.mp4" }, { media: "video" });
    expect((await staffPostAs(t, admin, "editServiceItem", { ...item, id: itemId, item_type_id: categoryId, image: video })).body.msg).toBe("图片无效，请重新上传");
  });
});
