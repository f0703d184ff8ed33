/*
 * Defines the schemas that staff input for banners, news, help, agreements and feedback types must
 * pass. They check shape, length and range and fill in defaults; whether a banner's target or
 * picture exists is checked later in bannerValues.
 */
import { z } from "zod";
import { oneOf } from "@quenvora/contract";
import { dateRangeParams } from "../wire/dateRange.js";
import { emptyAsAbsent, param } from "../wire/params.js";
import { pictureField, richTextField } from "../catalogueAdmin/fields.js";

const said = (max: number) => param.text(max).refine((text) => text.length > 0, { error: "不能为空" });

/**
 * Tags are removed before the length test, so an editor's empty paragraph counts as empty. Content
 * made of a picture alone is refused too.
 */
const requiredRichText = richTextField.refine((html) => html.replace(/<[^>]*>/g, "").trim().length > 0, { error: "不能为空" });

/**
 * Adding a target here also needs a branch in checkedTarget, which treats whatever is not "url" or
 * "technician" as a category.
 */
export const bannerTargets = ["technician", "category", "url"] as const;

/**
 * An empty target_type becomes absent, which bannerValues stores as "". A new banner is sorted at
 * 0 with status 1 unless told otherwise.
 */
export const bannerFields = z.object({
  img_url: pictureField.refine((key) => key !== "", { error: "请上传图片" }),
  target_type: z.preprocess(emptyAsAbsent, oneOf(bannerTargets).optional()),
  target: param.optionalText(500).default(""),
  sort: param.optionalInteger({ min: 0, max: 9999 }).default(0),
  status: param.optionalInteger({ min: 0, max: 1 }).default(1),
  /** the first and the last Shanghai day it is shown; either may be left out */
  starts: dateRangeParams.date_from,
  ends: dateRangeParams.date_to,
});

export const newsFields = z.object({ title: said(60), content: requiredRichText, status: param.optionalInteger({ min: 0, max: 1 }).default(1) });

export const helpFields = z.object({
  title: said(100),
  content: requiredRichText,
  sort: param.optionalInteger({ min: 0, max: 9999 }).default(0),
  status: param.optionalInteger({ min: 0, max: 1 }).default(1),
});

export const agreementFields = z.object({ agreement_type: param.integer({ min: 1, max: 5 }), title: said(30), content: requiredRichText });

export const feedbackTypeFields = z.object({
  name: said(20),
  sort: param.optionalInteger({ min: 0, max: 9999 }).default(0),
  status: param.optionalInteger({ min: 0, max: 1 }).default(1),
});
