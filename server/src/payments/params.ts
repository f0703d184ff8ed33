import { z } from "zod";
import { param } from "../wire/params.js";
import { externalChannels } from "./provider.js";

const required = (whenPresent: string) => ({
  error: (issue: { input?: unknown }) => (issue.input === undefined ? "不能为空" : whenPresent),
});

/** The payment fields every payment-starting request sends. */
export const paymentFields = {
  external: {
    payment_channel: z.enum(externalChannels, required("应为 wechat 或 alipay")),
    // Always "app" from the app; kept for the providers' other payment kinds.
    payment_channel_type: param.optionalText(20),
  },
  withBalance: {
    payment_channel: z.enum([...externalChannels, "balance"], required("应为 wechat、alipay 或 balance")),
    payment_channel_type: param.optionalText(20),
  },
};
