/*
 * Takes a shop application from a signed-in user. The form is checked first, then the user's
 * standing, then the pictures are exchanged for upload keys; the writes come last, in one
 * transaction. A refusal at any earlier step therefore leaves no application row behind.
 */
import type { FastifyInstance } from "fastify";
import type { Params } from "@quenvora/contract";
import type { AppContext } from "../context.js";
import { writeList } from "../db/json.js";
import { ownPictureKeys } from "../uploads/ownership.js";
import { publicBase } from "../wire/addresses.js";
import { ok, Refusal } from "../wire/envelope.js";
import { paramsOf } from "../wire/params.js";
import { merchantState } from "./applicantStates.js";
import { requireFilled } from "./checks.js";
import { refuseWhileUnderReview, storeApplication } from "./reviewState.js";

function checkForm(form: Params<"api/shopApply">) {
  requireFilled([
    [form.name, "请填店铺名称"],
    [form.logo, "请上传logo"],
    [form.image, "请上传封面图"],
    [form.images, "请上传店铺环境照"],
    [form.address, "请选择店铺地址"],
    [form.address_detail, "请填详细地址"],
    [form.yyzz_images, "请上传营业执照"],
    [form.zgz_image, "请上传资格证书"],
    [form.tel, "请填写电话号码"],
    [form.content, "请填写店铺介绍"],
  ]);
  // The order of `pictures` is a contract with the handler, which takes the keys apart by
  // position: logo, cover, `yyzz_images`, `zgz_image`, then the environment pictures. Those come
  // last because their number varies; with two of them the list has six entries and the last two
  // become `images`.
  return {
    name: form.name ?? "",
    address: form.address ?? "",
    address_detail: form.address_detail ?? "",
    longitude: form.longitude ?? null,
    latitude: form.latitude ?? null,
    tel: form.tel ?? "",
    content: form.content ?? "",
    pictures: [form.logo ?? "", form.image ?? "", form.yyzz_images ?? "", form.zgz_image ?? "", ...(form.images ?? [])],
  };
}

/** In an authenticated scope. */
export function shopApplyRoutes(signedIn: FastifyInstance, { db, config }: AppContext): void {
  signedIn.post("/api/shopApply", async (request) => {
    const { user } = request;
    const { pictures, ...form } = checkForm(paramsOf("api/shopApply", request.body));
    if (user.is_shop === merchantState.approved) throw new Refusal(409, "您已是平台商家，无需重复申请");
    // This read runs outside the transaction, so two parallel requests can both pass it;
    // `storeApplication` then turns the loser's unique violation into the same 409.
    await refuseWhileUnderReview(db, "shop_applications", user.id);
    const [logo = "", image = "", yyzz = "", zgz = "", ...images] = await ownPictureKeys(db, user.id, pictures, publicBase(config.publicUrl, request));

    await storeApplication(db, async (trx) => {
      await trx
        .insertInto("shop_applications")
        .values({ ...form, user_id: user.id, created_at: Date.now(), logo, image, images: writeList(images), yyzz_images: yyzz, zgz_image: zgz })
        .execute();
      // Shares the transaction with the insert, so the user is not marked under review without an
      // application row, nor the reverse.
      await trx.updateTable("users").set({ is_shop: merchantState.underReview }).where("id", "=", user.id).execute();
    });
    return ok(null, "提交成功");
  });
}
