/*
 * Runs the operator command against an application that was first submitted over HTTP. The test
 * reads the application's id from its table, approves it by that id, and checks both the printed
 * line and the rows left behind. The refusals at the end need the earlier approval to have gone
 * through.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addFormChoices, applicationHelpers, site, type FormChoices } from "./applicationsSupport.js";
import { backends, runOperator, startTestApp, type TestApp } from "./harness.js";

// The command runs as its own process on the database file the test app uses.
describe("the operator command", () => {
  let t: TestApp;
  let choices: FormChoices;
  // Takes a function because t is still unset when this line runs; beforeAll assigns it before any
  // helper is called.
  const { applicant, submit, technicianForm } = applicationHelpers(() => t);
  const sqlite = backends.find((backend) => backend.name === "sqlite");

  beforeAll(async () => {
    if (!sqlite) throw new Error("SQLite is always tested");
    t = await startTestApp(sqlite, { config: { publicUrl: site } });
    choices = await addFormChoices(t);
  });
  afterAll(() => t.close());

  const operator = (...args: string[]) => runOperator(t, ...args);

  it("approves a technician application once", { timeout: 30_000 }, async () => {
    const user = await applicant();
    expect((await submit("/api/technicianEnter", user, await technicianForm(user, choices))).status).toBe(200);
    const { id } = await t.db.selectFrom("technician_applications").select("id").where("user_id", "=", user.id).executeTakeFirstOrThrow();

    expect((await operator("applications:approve", "technician", String(id))).stdout).toBe(`Approved technician application ${id}.\n`);
    expect(await t.db.selectFrom("technician_applications").select(["status", "reviewed_by"]).where("id", "=", id).executeTakeFirstOrThrow()).toEqual({
      status: "approved",
      reviewed_by: null,
    });
    // The form sends the name with a space on each side, and the technician row holds it trimmed.
    expect(await t.db.selectFrom("technicians").select("nickname").where("user_id", "=", user.id).execute()).toEqual([{ nickname: "小雅" }]);

    // The first approval already settled this id, so repeating it fails with code 1 and changes
    // nothing about the kind of answer: the reason arrives on stderr.
    await expect(operator("applications:approve", "technician", String(id))).rejects.toMatchObject({ code: 1, stderr: "申请已处理\n" });
    await expect(operator("applications:reject", "door", String(id), "资料不全")).rejects.toMatchObject({ code: 2 });
  });
});
