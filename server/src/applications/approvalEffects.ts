import type { Transaction } from "kysely";
import { maskCardCode } from "../catalogue/masking.js";
import { readIds } from "../db/json.js";
import { listed, type Database } from "../db/schema.js";
import { merchantState, technicianState } from "./applicantStates.js";

type Trx = Transaction<Database>;

// The form sends age, height and weight as free texts; the technician record keeps whole numbers only.
function wholeNumber(text: string): number | null {
  return /^\d{1,3}$/.test(text.trim()) ? Number(text.trim()) : null;
}

/**
 * The technician record of an approved application: listed at once, offering every
 * listed service item of the chosen categories, with the chosen tags.
 */
export async function enlistTechnician(trx: Trx, applicationId: number): Promise<void> {
  const application = await trx.selectFrom("technician_applications").selectAll().where("id", "=", applicationId).executeTakeFirstOrThrow();
  const card = await trx.selectFrom("identity_documents").select(["card_name", "card_code"]).where("technician_application_id", "=", applicationId).executeTakeFirst();
  const { id: technicianId } = await trx
    .insertInto("technicians")
    .values({
      user_id: application.user_id,
      nickname: application.name,
      // The own name is the one on the identity card; answers only ever show it masked.
      name: card?.card_name ?? application.name,
      // The full number stays with the identity document.
      card_code: maskCardCode(card?.card_code ?? ""),
      avatar: application.avatar,
      phone: application.phone,
      sex: application.sex,
      province: application.province,
      city: application.city,
      district: application.area,
      lat: application.lat,
      lng: application.lng,
      shop_id: application.shop_id,
      hse: application.hse,
      anmo: application.anmo,
      life_photo: application.life_photos,
      life_video: application.life_videos,
      age: wholeNumber(application.age),
      height: wholeNumber(application.height),
      weight: wholeNumber(application.weight),
      status: listed,
      // Shown on the home page from the start; an operator may take it off.
      is_recommend: 1,
      created_at: Date.now(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();

  const categoryIds = readIds(application.service_item_type_ids);
  const items = categoryIds.length
    ? await trx.selectFrom("service_items").select("id").where("item_type_id", "in", categoryIds).where("status", "=", listed).execute()
    : [];
  if (items.length) {
    await trx.insertInto("technician_service_items").values(items.map(({ id }) => ({ technician_id: technicianId, service_item_id: id }))).execute();
  }
  const tagIds = readIds(application.technician_tag_ids);
  if (tagIds.length) await trx.insertInto("technician_tag_links").values(tagIds.map((tag_id) => ({ technician_id: technicianId, tag_id }))).execute();
  await trx.updateTable("users").set({ technician_tag: technicianState.approved }).where("id", "=", application.user_id).execute();
}

/** The shop of an approved merchant application, listed at once, with the applicant as its administrator. */
export async function openShop(trx: Trx, applicationId: number): Promise<void> {
  const application = await trx.selectFrom("shop_applications").selectAll().where("id", "=", applicationId).executeTakeFirstOrThrow();
  const { id: shopId } = await trx
    .insertInto("shops")
    .values({
      user_id: application.user_id,
      name: application.name,
      logo: application.logo,
      image: application.image,
      images: application.images,
      zgz_image: application.zgz_image,
      yyzz_images: application.yyzz_images,
      tel: application.tel,
      content: application.content,
      address: application.address,
      address_detail: application.address_detail,
      lat: application.latitude,
      lng: application.longitude,
      status: listed,
      created_at: Date.now(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  await trx.updateTable("users").set({ is_shop: merchantState.approved, shop_id: shopId }).where("id", "=", application.user_id).execute();
}
