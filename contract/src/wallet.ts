/*
 * Lists the recharge packages and starts the payment for a chosen one, answering the ticket the
 * device pays with.
 */
import { z } from "zod";
import { integer, yuan } from "./answers.js";
import type { Endpoints } from "./endpoint.js";
import { noParams, param, requestIdParam } from "./params.js";
import { paymentFields, paymentTicket } from "./payments.js";

/** `price` is paid, `credit` goes onto the balance. */
export const rechargePackage = z.object({ id: integer, name: z.string(), price: yuan, credit: yuan });

/**
 * A recharge takes the external channels, so "balance" is refused as a way to pay for it.
 */
export const walletEndpoints = {
  "api/mealList": { request: noParams, answer: z.array(rechargePackage) },
  "api/recharge": {
    request: z.object({ id: param.integer({ min: 1 }), ...paymentFields.external, ...requestIdParam }),
    answer: paymentTicket,
  },
} satisfies Endpoints;
