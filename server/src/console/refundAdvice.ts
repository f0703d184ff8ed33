// What an operator does with a refund its provider ended without the money going back.
const advice: Record<string, string> = {
  ABNORMAL:
    "退款到用户银行卡失败（卡已注销或冻结）：请在微信支付商户平台「交易中心 > 退款查询」对此笔退款发起异常退款（退回用户微信零钱，或退到商户银行卡后转给用户），处理后点「重新查询」。",
  CLOSED: "微信支付已关闭此退款，款项未退回：请在微信支付商户平台查明原因（如商户号可用余额不足），联系客户后另行退款，处理后点「重新查询」。",
};

/** The advice for a refund ended with the provider's status; "" for one still under way or done. */
export const endedRefundAdvice = (providerStatus: string | null): string =>
  providerStatus === null ? "" : (advice[providerStatus] ?? "支付平台未完成此退款：请在支付平台的商户后台核实此笔退款，联系客户后处理。");
