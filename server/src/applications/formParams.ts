import { z } from "zod";
import { param } from "../wire/params.js";

/** The address of an uploaded file, as the upload answered it. */
export const uploadAddress = param.optionalText(500);

export const uploadAddresses = z.array(z.string({ error: "应为文件地址" }), { error: "应为文件地址列表" }).optional();

export const position = {
  longitude: param.optionalNumber({ min: -180, max: 180 }),
  latitude: param.optionalNumber({ min: -90, max: 90 }),
};
