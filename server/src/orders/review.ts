import type { Kysely } from "kysely";
import type { Params } from "@quenvora/contract";
import type { Database, User } from "../db/schema.js";
import { Refusal } from "../wire/envelope.js";
import { ownOrder } from "./orders.js";
import { orderStatus } from "./status.js";

/** The customer's one review of a completed order; its overall score is the mean of the three ratings, rounded. */
export async function evaluateOrder(db: Kysely<Database>, user: User, params: Params<"api/userEvaluate">, now: number): Promise<void> {
  const order = await ownOrder(db, user.id, { id: params.order_id });
  if (order.status !== orderStatus.completed) throw new Refusal(409, "服务完成后才能评价");
  const { score_level, service_level, image_level } = params;
  const inserted = await db
    .insertInto("evaluations")
    .values({
      order_id: order.id,
      technician_id: order.technician_id,
      user_id: user.id,
      score: Math.round((score_level + service_level + image_level) / 3),
      score_level,
      service_level,
      image_level,
      content: params.content,
      created_at: now,
    })
    // Two reviews sent at once: the key on the order keeps the first.
    .onConflict((conflict) => conflict.column("order_id").doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows) === 0) throw new Refusal(409, "该订单已评价");
}
