/*
 * Prepares what the application forms need and builds the forms themselves. A test first adds the
 * categories, tags and shop to choose from, then creates an applicant, and passes both to a form
 * builder, which uploads fresh files for that applicant and fills in their addresses. The result
 * goes to submit, which posts it under the applicant's token. The helpers look up the app at each
 * call, so they can be created before it has started.
 */
import { randomBytes } from "node:crypto";
import { fileStore } from "../src/uploads/store.js";
import { bearer, type Customer } from "./booking-fixtures.js";
import { addCategory, addNamed } from "./fixtures.js";
import { postForm, type TestApp } from "./harness.js";
import { addPerson } from "./promotion-support.js";

/**
 * Prefix of the addresses that uploaded returns and that served cuts off again, so both must use
 * this one value.
 */
export const site = "https://m.quenvora.test";
/**
 * Stored as the content of each upload, those recorded as video/mp4 included; the recorded size is
 * therefore 14 for both kinds.
 */
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);

export type Applicant = Customer;

export interface FormChoices {
  categories: number[];
  tags: number[];
  shopId: number;
}

/** Listed categories, tags and a shop the forms may choose. */
export async function addFormChoices(t: TestApp): Promise<FormChoices> {
  // Promise.all keeps the order of the names, so categories[0] is the id of the first name even if
  // its insert finishes last.
  const categories = await Promise.all(["全身推拿", "足疗", "精油开背", "肩颈理疗", "艾灸", "拔罐"].map((name) => addCategory(t.db, { name })));
  const tags = await Promise.all(["手法专业", "准时守约"].map((name) => addNamed(t.db, "technician_tags", name)));
  const shop = await t.db.insertInto("shops").values({ name: "静心养生馆", status: 1, created_at: Date.now() }).returning("id").executeTakeFirstOrThrow();
  return { categories, tags, shopId: shop.id };
}

/**
 * The same code is expected as the HTTP status and inside the body.
 */
export const refusal = (code: number, msg: string) => ({ status: code, body: { code, success: false, msg, data: null } });

/** Applicants, their uploads and their forms, on the app that `current` answers once it is started. */
export function applicationHelpers(current: () => TestApp) {
  const applicant = (fields: { technician_tag?: number; is_shop?: number; is_admin?: number } = {}) => addPerson(current().db, fields);

  /** A file that api/upload kept for `userId`, in the store and in the records; answers its address. */
  async function uploaded(userId: number, mime = "image/jpeg"): Promise<string> {
    const t = current();
    // 16 random bytes give 32 hex digits, which keeps parallel uploads from sharing a key. Any
    // mime other than image/jpeg gets the mp4 ending.
    const name = `${randomBytes(16).toString("hex")}.${mime === "image/jpeg" ? "jpg" : "mp4"}`;
    await fileStore(t.config).put(`uploads/${name}`, { bytes: jpeg }, mime);
    // The key must match the one put in the store, and user_id ties the file to the applicant who
    // will name it in a form.
    await t.db.insertInto("uploads").values({ key: `uploads/${name}`, user_id: userId, kind: "technician", mime, size: jpeg.length, created_at: Date.now() }).execute();
    return `${site}/uploads/${name}`;
  }

  const submit = (path: string, user: Applicant, form: Record<string, unknown> = {}) => postForm(current().app, path, form, bearer(user.token));
  // Cutting off the site leaves the path, such as /uploads/name.jpg, which inject can request
  // without a network.
  const served = async (address: string) => (await current().app.inject({ method: "GET", url: address.slice(site.length) })).statusCode;

  async function technicianForm(user: Applicant, { categories, tags, shopId }: FormChoices): Promise<Record<string, unknown>> {
    // Eight separate uploads, so no two picture fields share an address. The choices need at least
    // two categories and one tag, as the form indexes them directly.
    const [avatar, front, back, holding, hse, anmo, photo1, photo2] = await Promise.all(Array.from({ length: 8 }, () => uploaded(user.id)));
    return {
      card_name: "林雅婷",
      card_code: "11010519491231002X",
      shop_id: shopId,
      ocr_front: front,
      ocr_back: back,
      ocr_sc: holding,
      hse,
      anmo,
      province: "广东省",
      city: "深圳市",
      area: "南山区",
      address: "科技园",
      name: " 小雅 ",
      phone: "",
      phone_code: "",
      age: "",
      avatar,
      sex: 2,
      lng: 113.95,
      lat: 22.54,
      strong_point: "",
      star_sign: "",
      height: "",
      weight: "",
      technician_tag_id: [{ id: tags[0] }],
      service_item_type_id: [{ id: categories[1] }, { id: categories[0] }],
      life_photo: [photo1, photo2],
      life_video: [await uploaded(user.id, "video/mp4")],
    };
  }

  async function shopForm(user: Applicant): Promise<Record<string, unknown>> {
    const [logo, image, licence, certificate, room] = await Promise.all(Array.from({ length: 5 }, () => uploaded(user.id)));
    return {
      name: "静心养生馆",
      logo,
      image,
      images: [room],
      address: "广东省深圳市南山区科技园",
      address_detail: "A座 301",
      longitude: "",
      latitude: "",
      yyzz_images: licence,
      zgz_image: certificate,
      tel: "0755-12345678",
      content: "安静舒适",
    };
  }

  return { applicant, uploaded, submit, served, technicianForm, shopForm };
}
