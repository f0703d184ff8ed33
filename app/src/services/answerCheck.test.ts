/*
 * Runs answerMismatch over a table of sound and broken answers, and compares its verdict with the
 * contract's own safeParse and with the place the table names. The two remaining tests cover a
 * path that has no schema and the two ways schemasFor delivers its table: directly for the first
 * screen's paths, through a promise for others.
 */
import { endpoints, type Path } from "@quenvora/contract";
import { describe, expect, it } from "vitest";
import * as answers from "../../test/answers";
import schemas from "virtual:answer-schemas";
import firstScreenSchemas from "virtual:answer-schemas/first-screen";
import { answerMismatch, schemasFor } from "./answerCheck";

// The app's check reads the contract as JSON Schema; over whole answers and their broken copies it must judge as
// the contract's own zod schema does, and name the field.
const order = answers.orderRecord();
const detail = answers.orderDetail({ technician: { id: 9, avatar: "", nickname: "李静", phone: "", age: null, height: 165, weight: null } });

/**
 * The last column is where the fault lies, or undefined for a sound answer. Places are written as
 * fault() builds them: [0] for a list item, a dot before a nested field, (data) for the answer
 * itself. The check stops at its first fault, so one place is named even when a copy is broken in
 * several.
 */
const cases: [string, Path, unknown, string | undefined][] = [
  ["an order list", "api/userOrderList", [order, answers.orderRecord({ actions: ["cancel", "pay"], pay_deadline: "2026-01-05 10:15:00" })], undefined],
  ["an order's details with a technician's missing figures", "api/userOrderDetail", detail, undefined],
  ["a field the contract does not list", "api/banner", [{ ...answers.banner(), extra: 1 }], undefined],
  ["a nullable record given", "api/userDetail", { user_info: answers.userDetail({ newUserCoupon: { amount: "20.00", name: "新人券", min_amount: "0.00" } }) }, undefined],
  ["a success that answers nothing", "api/cancelAccount", null, undefined],
  ["a text answer", "api/follow", "关注成功", undefined],
  ["a payment ticket of each WeChat form", "api/recharge", answers.paymentTicket({ pay_wechat: answers.wechatAppPayment() }), undefined],
  ["a number as text", "api/technicianList", [{ ...answers.technicianCard(), service_order_number: "12" }], "[0].service_order_number"],
  ["a time without seconds", "api/userOrderList", [{ ...order, appoint_date: "2026-12-23 10:00" }], "[0].appoint_date"],
  ["yuan with one decimal", "api/withdrawDetail", answers.withdrawalRecord({ amount: "12.5" }), "amount"],
  ["a missing field", "api/userDetail", { user_info: { nickname: "小王" } }, "user_info.id"],
  ["null where a record must be", "api/userOrderDetail", { ...detail, appoint_detail: null }, "appoint_detail"],
  ["a state outside its choices", "api/userOrderList", [{ ...order, refund_state: "处理中" }], "[0].refund_state"],
  ["an action the server never names", "api/userOrderList", [{ ...order, actions: ["reorder"] }], "[0].actions[0]"],
  ["a flag of 2", "api/couponList", { coupon_list: [answers.heldCoupon({ is_use: 3 as 1 })] }, "coupon_list[0].is_use"],
  ["a fraction where an integer must be", "api/userOrderList", [{ ...order, id: 1.5 }], "[0].id"],
  ["a negative distance", "api/technicianList", [answers.technicianCard({ distance: -1 })], "[0].distance"],
  ["a broken record inside a nullable one", "api/userOrderDetail", { ...detail, technician: { id: "9" } }, "technician.id"],
  ["no data at all", "api/banner", undefined, "(data)"],
];

describe("the app's check of answers", () => {
  it.each(cases)("judges %s as the contract does", (_case, path, data, field) => {
    const answer = endpoints[path].answer;
    // Narrows the type so that safeParse can be called below, and makes a row with a file endpoint
    // fail with a clear message.
    if (answer === "file") throw new Error(`${path} answers a file`);
    const mismatch = answerMismatch(path, data, schemas);
    // Asking the contract as well guards the table itself: a sample that no longer fits the
    // contract fails here even if the column beside it was left as it was.
    expect(mismatch === undefined).toBe(answer.safeParse(data).success);
    // The place is matched together with the words before it. Missing banner data, for example,
    // gives "api/banner answered against the contract: at (data): expected array, received
    // undefined".
    if (field === undefined) expect(mismatch).toBeUndefined();
    else expect(mismatch).toContain(`answered against the contract: at ${field}`);
  });

  // An unknown path yields a message instead of an exception, and its data is not looked at.
  it("refuses a path outside the contract", () => {
    expect(answerMismatch("api/unknown", null, schemas)).toBe("api/unknown is not in the contract");
  });

  it("has the first screen's schemas at once, and the others' as every answer's", async () => {
    // toBe on the returned value shows that it is the table itself; a promise of the table would
    // fail.
    expect(schemasFor("api/technicianList")).toBe(firstScreenSchemas);
    expect(firstScreenSchemas["api/technicianList"]).toEqual(schemas["api/technicianList"]);
    // This path has to be absent from the small table, or the next line would not go through the
    // dynamic import. That import resolves to the same module as the static one above, so identity
    // holds.
    expect(firstScreenSchemas["api/userOrderList"]).toBeUndefined();
    await expect(schemasFor("api/userOrderList")).resolves.toBe(schemas);
  });
});
