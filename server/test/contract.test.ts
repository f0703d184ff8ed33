/*
 * Tests the harness's own check that answers keep to the API contract: first the checking function
 * on hand-made answers, then a real request whose stored data has been spoilt. A fault must be
 * reported with the name of what is wrong, so that a failing test elsewhere points to its cause.
 */
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answerFault } from "./answerCheck.js";
import { addTechnician } from "./fixtures.js";
import { backends, postForm, startTestApp, type TestApp } from "./harness.js";

/**
 * SQLite alone, because the spoilt value below could not be stored in PostgreSQL, which refuses
 * text in an integer column.
 */
const sqlite = backends.find((backend) => backend.name === "sqlite")!;

describe("the contract check of the test harness", () => {
  const recharge = { pay_wechat: null, pay_alipay: { orderStr: "x" } };
  // The last column is a text the fault must contain, or undefined where the answer is valid. The
  // refusals show that a code which differs from the HTTP status, or an empty message, is a fault
  // even though the body has the right fields.
  it.each([
    ["a success as the contract says", "/api/recharge", 200, { code: 200, success: true, msg: "ok", data: recharge }, undefined],
    ["a refusal in its envelope", "/api/recharge", 409, { code: 409, success: false, msg: "余额不足", data: null }, undefined],
    ["an amount answered as a number", "/api/mealList", 200, { code: 200, success: true, msg: "ok", data: [{ id: 1, name: "a", price: 10, credit: "10.00" }] }, "price"],
    ["a missing field", "/api/withdraw/withdraw", 200, { code: 200, success: true, msg: "ok", data: {} }, "balance"],
    ["a refusal whose code is not its status", "/api/recharge", 400, { code: 409, success: false, msg: "x", data: null }, "code 409"],
    ["a refusal without a message", "/api/recharge", 400, { code: 400, success: false, msg: "", data: null }, "envelope"],
    ["a success of a path outside the contract", "/api/unlisted", 200, { code: 200, success: true, msg: "ok", data: null }, "not in the contract"],
  ])("%s", (_case, url, status, body, named) => {
    const fault = answerFault(url, status, body);
    if (named === undefined) expect(fault).toBeUndefined();
    else expect(fault).toContain(named);
  });

  describe("over HTTP", () => {
    let t: TestApp;
    beforeAll(async () => {
      t = await startTestApp(sqlite);
    });
    afterAll(async () => {
      // The fault recorded here was provoked on purpose, so the list is emptied in place before
      // the app closes.
      t.contractFaults.length = 0;
      await t.close();
    });

    it("catches a field answered with the wrong type", async () => {
      const id = await addTechnician(t.db, { is_recommend: 1 });
      // SQLite keeps a text in an integer column: the list then answers it as it is.
      await sql`update technicians set service_order_number = 'many' where id = ${id}`.execute(t.db);
      // The request helper itself rejects, so any test that posts through it checks the contract
      // without asking for it. The fault is also kept in the app's list, which the next line
      // reads.
      await expect(postForm(t.app, "/api/technicianList", { city: "深圳市", lat: 22.5431, lng: 114.0579 })).rejects.toThrow(/service_order_number/);
      expect(t.contractFaults.join("\n")).toMatch(/api\/technicianList answered against the contract/);
    });
  });
});
