// A coupon's minimum spend as the screens show it; the server refuses a coupon below its minimum all the same.

const fenOf = (yuan: string | number | undefined) => Math.round(Number(yuan ?? 0) * 100) || 0;

/** "满100元可用", "满99.5元可用"; `none` for a coupon without a minimum. */
export function minimumLine(minAmount: string | number | undefined, none = "无门槛"): string {
  const fen = fenOf(minAmount);
  return fen > 0 ? `满${fen / 100}元可用` : none;
}

/** Whether an item at `price` (yuan) reaches the coupon's minimum. */
export const reachesMinimum = (minAmount: string | number | undefined, price: string | number | undefined) => fenOf(price) >= fenOf(minAmount);
