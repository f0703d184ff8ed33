/*
 * Registers the console's HTTP endpoints for log-in, first set-up, staff accounts and the audit
 * log. Log-in, set-up and log-out are plain posts: log-in starts without a session, and the others
 * check theirs by stage. The rest go through `staffPost` or `staffCsv`, which are told the right
 * the endpoint needs and pass the handler the body and the acting member. A handler parses its
 * input, calls the module that does the work and wraps the result in `ok`, or returns the parts of
 * a CSV.
 */
import type { FastifyPluginAsync } from "fastify";
import { z } from "zod";
import type { AppDeps } from "../context.js";
import { ok } from "../wire/envelope.js";
import { pagingParams, param, parseParams } from "../wire/params.js";
import { dateRange, dateRangeParams } from "../wire/dateRange.js";
import { staffPost, staffSession } from "./access.js";
import { csvRowLimit, staffCsv } from "./csv.js";
import { listAudit } from "./audit.js";
import { finishSetup, logIn, startEnrolment } from "./logins.js";
import { addStaff, listStaff, resetStaff, setStaffDisabled } from "./members.js";
import { roleLabels, rightsOf, staffRoles } from "./roles.js";
import { sealingKey } from "./sealing.js";
import { endSession } from "./sessions.js";

/**
 * `code` is optional because a new or reset member has no second factor yet to take one from.
 */
const loginParams = z.object({ login: param.text(64), password: param.text(200), code: param.optionalText(12) });
const setupParams = z.object({ password: param.text(200), code: param.text(12) });
const loginOnly = z.object({ login: param.text(64) });
/**
 * The roles come from `staffRoles`, but the message spells them out: a new role must be added to
 * it by hand.
 */
const addParams = loginOnly.extend({ role: z.enum(staffRoles, { error: "应为 admin、review、finance 或 support" }) });
const auditParams = z.object({
  actor: param.optionalText(64),
  action: param.optionalText(64),
  record_type: param.optionalText(64),
  record_id: param.optionalInteger({ min: 1 }),
  ...dateRangeParams,
  ...pagingParams,
});

export const staffRoutes: FastifyPluginAsync<AppDeps> = async (app, context) => {
  const { db, config } = context;
  // A function, so that each request reads the clock anew; a value taken here would stay at the
  // time of registration.
  const now = () => app.staffAccess.now();
  const key = () => sealingKey(db, config.staff);

  app.post("/api/operator/login", async (request) => {
    const form = parseParams(loginParams, request.body);
    // `login` stands after the spread so that the lower-cased one wins: "Anna" logs in as "anna",
    // the only form `loginPattern` lets an account have.
    return ok(await logIn(db, await key(), { ...form, login: form.login.toLowerCase() }, request.ip, now()), "登录成功");
  });

  app.post("/api/operator/setupSecret", async (request) => {
    const session = await staffSession(context, request, "setup");
    return ok(await startEnrolment(db, await key(), session.staffId));
  });

  app.post("/api/operator/setup", async (request) => {
    const session = await staffSession(context, request, "setup");
    const form = parseParams(setupParams, request.body);
    // Built by hand, since this route does not go through `staffPost`, which hands over a member.
    const actor = { staffId: session.staffId, login: session.login, address: request.ip };
    return ok({ token: await finishSetup(db, await key(), actor, session.sessionId, form, request.ip, now()), stage: "full" }, "设置完成");
  });

  // Ends a setup session as well as a full one.
  app.post("/api/operator/logout", async (request) => {
    // Any failure of the full check leads to the setup check, so when both fail the client sees
    // the error of the second.
    const session = await staffSession(context, request, "full").catch(() => staffSession(context, request, "setup"));
    await endSession(db, session.sessionId, now());
    return ok(null, "已退出登录");
  });

  // "session" is not one of the Rights, so this is not tied to what a role holds. The rights
  // answered come from the same table that `holds` reads.
  staffPost(app, context, "me", "session", async (_body, member) =>
    ok({ id: member.staffId, login: member.login, role: member.role, role_label: roleLabels[member.role], rights: rightsOf(member.role) }),
  );

  staffPost(app, context, "staffList", "staff", async () => ok(await listStaff(db)));
  staffPost(app, context, "staffAdd", "staff", async (body, member) => {
    const { login, role } = parseParams(addParams, body);
    // Lower-cased first, as `addStaff` refuses capitals with a 400.
    return ok(await addStaff(db, member, login.toLowerCase(), role, now()), "已添加");
  });
  staffPost(app, context, "staffReset", "staff", async (body, member) => ok(await resetStaff(db, member, parseParams(loginOnly, body).login, now()), "已重置"));
  staffPost(app, context, "staffDisable", "staff", async (body, member) => {
    await setStaffDisabled(db, member, parseParams(loginOnly, body).login, true, now());
    return ok(null, "已停用");
  });
  staffPost(app, context, "staffEnable", "staff", async (body, member) => {
    await setStaffDisabled(db, member, parseParams(loginOnly, body).login, false, now());
    return ok(null, "已启用");
  });

  // Shared by the list and the CSV, so both read the same conditions from the same body. What is
  // left after the named fields is the paging.
  const auditFilter = (body: unknown) => {
    const { actor, action, record_type, record_id, date_from, date_to, ...paging } = parseParams(auditParams, body);
    return { filter: { actor, action, recordType: record_type, recordId: record_id, ...dateRange({ date_from, date_to }) }, paging };
  };
  staffPost(app, context, "auditLog", "audit", async (body) => {
    const { filter, paging } = auditFilter(body);
    return ok(await listAudit(db, filter, paging));
  });
  staffCsv(app, context, "auditLogCsv", "audit", async (body) => {
    // Paging in the body is parsed but not used: the export asks for one page of `csvRowLimit`
    // rows from the start.
    const { list } = await listAudit(db, auditFilter(body).filter, { page: 1, limit: csvRowLimit });
    const field = (key: string) => (row: Record<string, unknown>) => row[key];
    return {
      name: "audit-log.csv",
      columns: [["时间", field("create_time")], ["操作人", field("actor")], ["地址", field("address")], ["操作", field("action")], ["记录", field("record_type")], ["记录编号", field("record_id")], ["修改前", field("before")], ["修改后", field("after")], ["备注", field("note")]],
      rows: list,
    };
  });
};
