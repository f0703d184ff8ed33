/*
 * Declares what three endpoints accept and answer: a technician's application, a shop's
 * application, and the reading of one side of an identity photo. The upload address and position
 * schemas are shared by both application requests, so changing one of them changes both forms.
 * Nothing runs here beyond building schemas; index.ts spreads the finished map into `endpoints`,
 * where types and `answerMismatch` look entries up by path.
 */
import { z } from "zod";
import { nothing } from "./answers.js";
import type { Endpoints } from "./endpoint.js";
import { param } from "./params.js";

/**
 * `as const` keeps the three literals, so the `side` enum below accepts exactly these and infers
 * their union instead of `string`.
 */
export const identityPhotoSides = ["front", "back", "holding"] as const;

/** The address of an uploaded file, as the upload answered it. */
const uploadAddress = param.optionalText(500);
/**
 * The inner message is for an entry that is not text, the outer one for a value that is not an
 * array; leaving the field out passes.
 */
const uploadAddresses = z.array(z.string({ error: "应为文件地址" }), { error: "应为文件地址列表" }).optional();
const position = {
  longitude: param.optionalNumber({ min: -180, max: 180 }),
  latitude: param.optionalNumber({ min: -90, max: 90 }),
};
/**
 * Entries are objects, as in [{ id: 3 }]; a bare [3] is refused.
 */
const idRecords = z.array(z.object({ id: param.integer({ min: 1 }) }), { error: "应为列表" }).optional();
const shortText = param.optionalText(50);

export const applicationEndpoints = {
  "api/technicianEnter": {
    request: z.object({
      name: param.optionalText(30),
      card_name: param.optionalText(30),
      card_code: param.optionalText(30),
      avatar: uploadAddress,
      phone: param.optionalText(20),
      sex: param.integer({ min: 1, max: 2 }),
      shop_id: param.optionalInteger({ min: 0 }),
      service_item_type_id: idRecords,
      technician_tag_id: idRecords,
      ocr_front: uploadAddress,
      ocr_back: uploadAddress,
      ocr_sc: uploadAddress,
      hse: uploadAddress,
      anmo: uploadAddress,
      life_photo: uploadAddresses,
      life_video: uploadAddresses,
      province: param.optionalText(50),
      city: param.optionalText(50),
      area: param.optionalText(50),
      address: param.optionalText(200),
      lng: position.longitude,
      lat: position.latitude,
      phone_code: shortText,
      age: shortText,
      strong_point: shortText,
      star_sign: shortText,
      height: shortText,
      weight: shortText,
    }),
    answer: nothing,
  },
  "api/shopApply": {
    request: z.object({
      name: param.optionalText(50),
      logo: uploadAddress,
      image: uploadAddress,
      images: uploadAddresses,
      address: param.optionalText(200),
      address_detail: param.optionalText(200),
      ...position,
      yyzz_images: uploadAddress,
      zgz_image: uploadAddress,
      tel: param.optionalText(30),
      content: param.optionalText(500),
    }),
    answer: nothing,
  },
  // Answered as the photo file itself, to the applicant and operators only.
  "api/application/identityPhoto": {
    request: z.object({ id: param.integer({ min: 1 }), side: z.enum(identityPhotoSides, { error: "应为 front、back 或 holding" }) }),
    answer: "file",
  },
} satisfies Endpoints;
