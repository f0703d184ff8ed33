import type { FastifyRequest } from "fastify";
import type { PayingDevice, PayWay } from "./provider.js";

/** The paying device of a payment-starting request: the way it asked for and its address (WeChat Pay's H5 way names it). */
export const payingDevice = (request: FastifyRequest, way: PayWay): PayingDevice => ({ way, clientIp: request.ip });
