import type { FastifyRequest } from "fastify";
import { bindBrowser } from "../accounts/browser.js";
import type { PayingDevice, PayWay } from "./provider.js";

/** The paying device of a payment-starting request: the way it asked for, its address (WeChat Pay's H5 way names it) and its browser. */
export const payingDevice = (request: FastifyRequest, way: PayWay): PayingDevice => ({ way, clientIp: request.ip, browser: () => bindBrowser(request) });
