// The coupons the customer holds, and the offers the server still lets them take (up to each offer's per-user limit).
import { reactive } from "vue";
import { minimumLine } from "@/common/couponMinimum";
import type { Coupon, CouponOffer } from "@/common/types";
import { toast } from "@/platform/ui";
import { ended, HttpClient } from "@/services/HttpClient";

export interface CouponState {
  held: Coupon[];
  offers: CouponOffer[];
  loading: boolean;
}

/** The lines under a coupon's name: its minimum, its validity while unused, and whether it is used or timed out. */
export function couponLines(coupon: Partial<Pick<Coupon, "start_time" | "end_time" | "is_use" | "chaoshi">>, minAmount: string | undefined): string[] {
  const lines = [minimumLine(minAmount)];
  if (Number(coupon.is_use) === 2) lines.push(`有效期始：${coupon.start_time ?? ""}`, `有效期至：${coupon.end_time ?? ""}`);
  if (Number(coupon.is_use) === 1) lines.push("已使用");
  if (Number(coupon.chaoshi) === 1) lines.push("已超时");
  return lines;
}

export function createCoupons() {
  const state = reactive<CouponState>({ held: [], offers: [], loading: true });

  function getOffers() {
    HttpClient.post("api/couponLists").then((offers) => {
      state.offers = Array.isArray(offers) ? offers : [];
    }, ended);
  }

  function getHeld() {
    HttpClient.post("api/couponList", { status: 0 }).then((answer) => {
      state.held = answer?.coupon_list ?? [];
      state.loading = false;
      getOffers();
    }, ended);
  }

  function receiveCoupon(offer: CouponOffer) {
    HttpClient.post("api/receiveCoupon", { coupon_id: offer.id }).then(() => {
      toast("领取成功", { icon: "success" });
      getHeld();
    }, ended);
  }

  return { state, load: getHeld, getHeld, getOffers, receiveCoupon };
}
