import type { FastifyRequest } from "fastify";
import { z } from "zod";
import { emptyAsAbsent } from "../wire/params.js";
import { externalChannels, payWays, type PayingDevice, type PayWay } from "./provider.js";

const required = (whenPresent: string) => ({
  error: (issue: { input?: unknown }) => (issue.input === undefined ? "不能为空" : whenPresent),
});

// Where the app runs decides how it pays; an installed app (and every older client) says "app".
const payWay = z.preprocess(emptyAsAbsent, z.enum(payWays, { error: "应为 app、jsapi、h5 或 wap" }).default("app"));

/** The payment fields every payment-starting request sends. */
export const paymentFields = {
  external: {
    payment_channel: z.enum(externalChannels, required("应为 wechat 或 alipay")),
    payment_channel_type: payWay,
  },
  withBalance: {
    payment_channel: z.enum([...externalChannels, "balance"], required("应为 wechat、alipay 或 balance")),
    payment_channel_type: payWay,
  },
};

/** The paying device of a payment-starting request: the way it asked for and its address (WeChat Pay's H5 way names it). */
export const payingDevice = (request: FastifyRequest, way: PayWay): PayingDevice => ({ way, clientIp: request.ip });
