/*
 * Takes a technician application from a signed-in user. After the form and the user's standing are
 * checked, the chosen categories, tags and shop are looked up and the sent files are exchanged for
 * upload keys. The identity photos travel apart from the public pictures throughout, since the
 * store step makes only the former private. The application row and the identity card are handed
 * over together, to be stored as one unit.
 */
import type { FastifyInstance } from "fastify";
import type { Params } from "@quenvora/contract";
import type { AppContext } from "../context.js";
import { writeList } from "../db/json.js";
import { ownPictureKeys, ownUploadKeys } from "../uploads/ownership.js";
import { publicBase } from "../wire/addresses.js";
import { ok, Refusal } from "../wire/envelope.js";
import { paramsOf } from "../wire/params.js";
import { requireFilled } from "./checks.js";
import { categoryChoices, listedChoices, requireListedShop, tagChoices } from "./choices.js";
import { technicianState } from "./applicantStates.js";
import { isValidIdentityNumber } from "./identityNumber.js";
import { refuseWhileUnderReview } from "./reviewState.js";
import { fileStore } from "../uploads/store.js";
import { storeTechnicianApplication } from "./technicianStore.js";

type TechnicianForm = Params<"api/technicianEnter">;

// The form offers no further video tile once this many are held.
const maxLifeVideos = 3;

function checkForm(form: TechnicianForm) {
  requireFilled([
    [form.avatar, "请填写头像"],
    [form.name, "请输入技师姓名"],
    [form.card_name, "请输入身份证姓名"],
    [form.card_code, "请输入身份证号"],
  ]);
  // Stands between the two groups of required fields, so a malformed number is reported before a
  // missing service, shop or photo.
  if (!isValidIdentityNumber(form.card_code ?? "")) throw new Refusal(400, "身份证号格式不正确");
  requireFilled([
    [form.service_item_type_id, "请选择服务项目"],
    [form.technician_tag_id, "请选择技师标签"],
    [form.shop_id, "请选择商家"],
    [form.ocr_front, "请上传身份证正面"],
    [form.ocr_back, "请上传身份证反面"],
    [form.ocr_sc, "请上传手持身份证"],
    [form.hse, "请上传健康证"],
    [form.anmo, "请上传按摩证"],
    [form.life_photo, "请上传本人照片"],
  ]);
  // A missing list counts as 0 videos; three pass and a fourth is refused.
  if ((form.life_video?.length ?? 0) > maxLifeVideos) throw new Refusal(400, `生活视频最多上传${maxLifeVideos}个`);
  const { province = "", city = "", area = "", address = "", phone_code = "", age = "", strong_point = "", star_sign = "", height = "", weight = "" } = form;
  // The raw form is spread first so that the defaulted fields below replace its optional ones;
  // moved to the end, it would bring undefined values back. The handler reads both photo lists by
  // position, so their order must match the code that takes them apart.
  return {
    ...form,
    extraTexts: { province, city, area, address, phone_code, age, strong_point, star_sign, height, weight },
    name: form.name ?? "",
    card_name: form.card_name ?? "",
    card_code: form.card_code ?? "",
    shop_id: form.shop_id ?? 0,
    identityPhotos: [form.ocr_front ?? "", form.ocr_back ?? "", form.ocr_sc ?? ""],
    publicPictures: [form.avatar ?? "", form.hse ?? "", form.anmo ?? "", ...(form.life_photo ?? [])],
  };
}

/** In an authenticated scope. */
export function technicianEnterRoutes(signedIn: FastifyInstance, { db, config }: AppContext): void {
  signedIn.post("/api/technicianEnter", async (request) => {
    const { user } = request;
    const form = checkForm(paramsOf("api/technicianEnter", request.body));
    if (user.technician_tag === technicianState.approved) throw new Refusal(409, "您已是平台技师，无需重复申请");
    await refuseWhileUnderReview(db, "technician_applications", user.id);

    // The shop check is here only for its refusal, and its result is dropped. The three run side
    // by side, and one rejection is enough to end the request before any upload is looked up.
    const [categoryIds, tagIds] = await Promise.all([
      listedChoices(db, categoryChoices, form.service_item_type_id ?? []),
      listedChoices(db, tagChoices, form.technician_tag_id ?? []),
      requireListedShop(db, form.shop_id),
    ]);
    const base = publicBase(config.publicUrl, request);
    // Resolved separately from the public pictures because these keys go into `card.photoKeys`,
    // the list whose files are moved out of public reach.
    const identityKeys = await ownPictureKeys(db, user.id, form.identityPhotos, base);
    const [avatar = "", hse = "", anmo = "", ...lifePhotos] = await ownPictureKeys(db, user.id, form.publicPictures, base);
    const lifeVideos = await ownUploadKeys(db, user.id, form.life_video ?? [], base, "video");
    // The identity photos leave public reach, so they may not stand anywhere public too.
    const shown = new Set([avatar, hse, anmo, ...lifePhotos]);
    // Compares the resolved keys, not the strings that were sent. If front and back are the same
    // upload, three keys make a set of two and the form is refused; one photo used both as avatar
    // and as identity front fails the second test.
    if (new Set(identityKeys).size !== identityKeys.length || identityKeys.some((key) => shown.has(key))) {
      throw new Refusal(400, "身份证照片请分别上传，不要与其他图片重复");
    }

    // `created_at` is left out on purpose: the store sets it, using one timestamp for both this
    // row and the identity document.
    const application = {
      user_id: user.id,
      name: form.name,
      phone: form.phone ?? "",
      avatar,
      sex: form.sex,
      shop_id: form.shop_id,
      service_item_type_ids: writeList(categoryIds),
      technician_tag_ids: writeList(tagIds),
      hse,
      anmo,
      life_photos: writeList(lifePhotos),
      life_videos: writeList(lifeVideos),
      lat: form.lat ?? null,
      lng: form.lng ?? null,
      ...form.extraTexts,
    };
    const card = { card_name: form.card_name, card_code: form.card_code, photoKeys: identityKeys };
    await storeTechnicianApplication(db, fileStore(config), application, card);
    return ok(null, "提交成功");
  });
}
