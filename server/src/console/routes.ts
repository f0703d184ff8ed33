/*
 * Registers the staff console's endpoints on the Fastify app. A handler typically parses its body
 * with one of the schemas above the plugin, calls a query or action from a sibling module and
 * wraps the result with ok. Lists take paging parameters, while their CSV twins reuse the same
 * filters and search function from offset 0 up to csvRowLimit. Actions also pass on the staff
 * member and the current time. The handlers share the db, gateway and clock taken from the
 * plugin's context.
 */
import type { FastifyPluginAsync } from "fastify";
import { z } from "zod";
import type { AppDeps } from "../context.js";
import { staffPost } from "../staff/access.js";
import { publicAddresses } from "../wire/addresses.js";
import { ok, Refusal } from "../wire/envelope.js";
import { parseYuan } from "../wire/money.js";
import { pageWindow, pagingParams, param, parseParams } from "../wire/params.js";
import { csvRowLimit, staffCsv } from "../staff/csv.js";
import { dashboard } from "./dashboard.js";
import { reviewExports } from "./exports.js";
import { feedbackInbox, replyToFeedback } from "./feedback.js";
import { cancelOrderByStaff, refundCompletedOrder } from "./orderRefunds.js";
import { consoleOrder, orderSorts, searchOrders } from "./orders.js";
import { dateRange, dateRangeParams } from "../wire/dateRange.js";
import { reconcile, shanghaiDay, statementProviders } from "../payments/reconcile.js";
import { toShanghaiDate } from "../wire/time.js";
import { listRefunds, retryRefund } from "./refunds.js";
import { consoleUser, searchUsers, setUserDisabled } from "./users.js";

/**
 * Ids start at 1, so 0 and negative numbers are refused before any query runs.
 */
const idParams = z.object({ id: param.integer({ min: 1 }) });
/** A text that must say something: blanks alone are refused. */
const said = (max: number) => param.text(max).refine((text) => text.length > 0, { error: "不能为空" });
/**
 * Cancelling needs a reason as well as the id, of at most 200 characters and not blank.
 */
const reasonParams = idParams.extend({ reason: said(200) });
/**
 * An empty string counts as no sort, as a form with nothing chosen sends it. The pattern admits
 * three columns and two directions, which is what lets orderFilterOf split and cast the text
 * without a further check.
 */
const sortParam = z.preprocess(
  (value) => (value === "" ? undefined : value),
  z
    .string()
    .regex(/^(created_at|total|appoint):(asc|desc)$/, { error: "应为 列:asc 或 列:desc" })
    .optional(),
);

/**
 * Kept apart from paging so that the list and the CSV accept the same filters. A filter added here
 * has an effect only once orderFilterOf passes it on.
 */
const orderFilterParams = z.object({
  order_number: param.optionalText(40),
  customer_phone: param.optionalText(20),
  technician_phone: param.optionalText(20),
  technician: param.optionalText(40),
  shop_id: param.optionalInteger({ min: 1 }),
  status: param.optionalInteger({ min: 1, max: 10 }),
  ...dateRangeParams,
  sort: sortParam,
});
const orderListParams = orderFilterParams.extend(pagingParams);
/**
 * The amount comes as text and is turned into whole fen by parseYuan in the handler, so no
 * floating-point yuan enters the refund.
 */
const refundParams = idParams.extend({ amount: param.text(12), reason: said(200) });

const reconciliationParams = z.object({ date: param.optionalText(10) });
const userFilterParams = z.object({ phone: param.optionalText(20), nickname: param.optionalText(40) });
const feedbackFilterParams = z.object({ answered: param.optionalInteger({ min: 0, max: 1 }), phone: param.optionalText(20) });
const replyParams = idParams.extend({ reply: said(1000) });
/**
 * An empty state means no filter, so both the list and the CSV then cover all refunds. The enum
 * has to keep the same four values as RefundState.
 */
const refundStateParam = z.object({ state: z.preprocess((value) => (value === "" ? undefined : value), z.enum(["pending", "failed", "ended", "done"], { error: "应为 pending、failed、ended 或 done" }).optional()) });

/**
 * Translates the request's snake_case names to the search's filter and splits the sort.
 * "total:asc" gives sort "total" and descending false; with no sort it is "created_at:desc",
 * newest orders first. The cast is sound only while the pattern in sortParam names keys of
 * orderSorts.
 */
function orderFilterOf(params: z.output<typeof orderFilterParams>) {
  const [sort, direction] = (params.sort ?? "created_at:desc").split(":") as [keyof typeof orderSorts, string];
  return {
    filter: {
      orderNumber: params.order_number,
      customerPhone: params.customer_phone,
      technicianPhone: params.technician_phone,
      technician: params.technician,
      shopId: params.shop_id,
      status: params.status,
      ...dateRange(params),
    },
    sort,
    descending: direction !== "asc",
  };
}

/**
 * Makes a CSV column's reader: field("total") returns a function that picks total from a row. The
 * key is a plain string, so the compiler does not notice a renamed column, and the cell would read
 * undefined.
 */
const field = (key: string) => (row: Record<string, unknown>) => row[key];

/** The console's own endpoints: 工作台, orders, users, feedback and refunds; review and withdrawals live with their domains. */
export const consoleRoutes: FastifyPluginAsync<AppDeps> = async (app, context) => {
  const { gateway } = context;
  const { db, config } = context;
  // A function and not a value, so each request reads the clock when it is handled rather than
  // once at registration.
  const now = () => app.staffAccess.now();
  // The order actions take the database and the gateway as one argument, because cancelling or
  // refunding an order may move money as well as change rows.
  const work = { db, gateway };

  staffPost(app, context, "dashboard", "dashboard", async (_body, member) => ok(await dashboard(db, member.role, now())));
  reviewExports(app, context);

  // The fourth argument is shared by related endpoints: the order list, its CSV, the shop choices,
  // the detail, cancelling and refunding all pass "orders".
  staffPost(app, context, "orders", "orders", async (body) => {
    const params = parseParams(orderListParams, body);
    const { filter, sort, descending } = orderFilterOf(params);
    return ok(await searchOrders(db, filter, { ...pageWindow(params), sort, descending }));
  });
  // Parsed with orderFilterParams, without paging: the export starts at the first match and stops
  // at csvRowLimit, in the order the list would have. The total is dropped.
  staffCsv(app, context, "ordersCsv", "orders", async (body) => {
    const { filter, sort, descending } = orderFilterOf(parseParams(orderFilterParams, body));
    const { list } = await searchOrders(db, filter, { offset: 0, limit: csvRowLimit, sort, descending });
    return {
      name: "orders.csv",
      columns: [
        ["订单号", field("order_number")],
        ["状态", field("status_text")],
        ["服务项目", field("service_item_name")],
        ["金额（元）", field("total")],
        ["客户昵称", field("customer_nickname")],
        ["客户手机", field("customer_phone")],
        ["技师", field("technician")],
        ["技师手机", field("technician_phone")],
        ["店铺", field("shop")],
        ["预约时间", field("appoint_time")],
        ["下单时间", field("create_time")],
      ],
      rows: list,
    };
  });
  // The shops the order search filters by.
  staffPost(app, context, "orderShops", "orders", async () => ok(await db.selectFrom("shops").select(["id", "name"]).orderBy("name").execute()));
  // The request goes to publicAddresses along with the configured public URL, so the addresses in
  // the detail are built for this request.
  staffPost(app, context, "order", "orders", async (body, _member, request) => {
    const detail = await consoleOrder(db, parseParams(idParams, body).id, publicAddresses(config.publicUrl, request));
    if (!detail) throw new Refusal(404, "订单不存在");
    return ok(detail);
  });
  // The success answer is sent only after cancelOrderByStaff resolves; a Refusal thrown inside it
  // becomes the answer instead.
  staffPost(app, context, "cancelOrder", "orders", async (body, member) => {
    const { id, reason } = parseParams(reasonParams, body);
    await cancelOrderByStaff(work, member, id, reason, now());
    return ok(null, "订单已取消");
  });
  staffPost(app, context, "refundOrder", "orders", async (body, member) => {
    const { id, amount, reason } = parseParams(refundParams, body);
    const amountFen = parseYuan(amount);
    // parseYuan gives undefined for text it can't read as an amount. Zero is refused here as well,
    // so refundCompletedOrder receives a positive number of fen.
    if (amountFen === undefined || amountFen <= 0) throw new Refusal(400, "参数错误：amount 应为大于 0 的金额，最多两位小数");
    const record = await refundCompletedOrder(work, member, { orderId: id, amountFen, reason }, now());
    return ok({ id: record.id }, "已退款");
  });

  // The filters are taken out by name and the rest is paging, so a new user filter must be named
  // here too, or it would end up among the paging values.
  staffPost(app, context, "users", "users", async (body) => {
    const { phone, nickname, ...paging } = parseParams(userFilterParams.extend(pagingParams), body);
    return ok(await searchUsers(db, { phone, nickname }, pageWindow(paging)));
  });
  // The disabled column is the one computed in place: searchUsers gives a boolean, written as 是 or
  // 否.
  staffCsv(app, context, "usersCsv", "users", async (body) => {
    const { list } = await searchUsers(db, parseParams(userFilterParams, body), { offset: 0, limit: csvRowLimit });
    return {
      name: "users.csv",
      columns: [["编号", field("id")], ["手机号", field("phone")], ["昵称", field("nickname")], ["余额（元）", field("balance")], ["佣金（元）", field("commission")], ["已停用", (row) => (row.disabled ? "是" : "否")], ["注册时间", field("create_time")]],
      rows: list,
    };
  });
  staffPost(app, context, "user", "users", async (body) => ok(await consoleUser(db, parseParams(idParams, body).id)));
  // Disabling and enabling are the same call with a different flag, so their checks and audit stay
  // alike in setUserDisabled.
  staffPost(app, context, "disableUser", "users", async (body, member) => {
    await setUserDisabled(db, member, parseParams(idParams, body).id, true, now());
    return ok(null, "已停用");
  });
  staffPost(app, context, "enableUser", "users", async (body, member) => {
    await setUserDisabled(db, member, parseParams(idParams, body).id, false, now());
    return ok(null, "已启用");
  });

  // answered is 0 or 1 and may be left out, which leaves the choice to feedbackInbox.
  staffPost(app, context, "feedback", "feedback", async (body, _member, request) => {
    const { answered, phone, ...paging } = parseParams(feedbackFilterParams.extend(pagingParams), body);
    return ok(await feedbackInbox(db, { answered, phone }, pageWindow(paging), publicAddresses(config.publicUrl, request)));
  });
  staffCsv(app, context, "feedbackCsv", "feedback", async (body, _member) => {
    // feedbackInbox needs a function that turns picture keys into addresses. The export has no
    // picture column, so the keys are passed through unchanged.
    const { list } = await feedbackInbox(db, parseParams(feedbackFilterParams, body), { offset: 0, limit: csvRowLimit }, (key) => key);
    return {
      name: "feedback.csv",
      columns: [["编号", field("id")], ["手机号", field("phone")], ["内容", field("content")], ["回复", field("admin_reply")], ["提交时间", field("create_time")], ["回复时间", field("reply_time")]],
      rows: list,
    };
  });
  // The reply must be non-blank and at most 1000 characters, checked before anything is written.
  staffPost(app, context, "replyFeedback", "feedback", async (body, member) => {
    const { id, reply } = parseParams(replyParams, body);
    await replyToFeedback(db, member, id, reply, now());
    return ok(null, "已回复");
  });

  // state is undefined when absent or empty, and listRefunds then returns refunds of every state.
  staffPost(app, context, "refunds", "refunds", async (body) => {
    const { state, ...paging } = parseParams(refundStateParam.extend(pagingParams), body);
    return ok(await listRefunds(db, state, pageWindow(paging)));
  });
  staffCsv(app, context, "refundsCsv", "refunds", async (body) => {
    const { list } = await listRefunds(db, parseParams(refundStateParam, body).state, { offset: 0, limit: csvRowLimit });
    const states: Record<string, string> = { pending: "处理中", failed: "失败待重试", done: "已退款" };
    return {
      name: "refunds.csv",
      columns: [["退款单号", field("refund_number")], ["支付单号", field("trade_number")], ["渠道", field("channel")], ["金额（元）", field("amount")], ["状态", (row) => states[String(row.state)]], ["尝试次数", field("attempts")], ["原因", field("cause")], ["用户手机", field("phone")], ["申请时间", field("create_time")], ["完成时间", field("done_time")]],
      rows: list,
    };
  });
  // The providers' statements of a day against our payments and refunds; the sandbox has none.
  staffPost(app, context, "reconciliation", "refunds", async (body) => {
    // Without a date the day is yesterday in Shanghai. That zone has no daylight saving today, so
    // taking off 24 hours lands on the day before: at 09:00 on the 2nd it gives the 1st.
    const { date = toShanghaiDate(now() - 24 * 60 * 60 * 1000) } = parseParams(reconciliationParams, body);
    // The schema only limits the length to 10, so this is where text that is not a day is refused.
    if (!shanghaiDay(date)) throw new Refusal(400, "参数错误：date 应为 YYYY-MM-DD 日期");
    const providers = statementProviders(gateway);
    // With no statement providers the comparison is skipped and the differences are empty. The
    // answer also lists the provider names, so a reader can tell "nothing compared" from "no
    // difference found".
    const differences = providers.length ? await reconcile(db, providers, date) : [];
    return ok({ date, providers: providers.map((provider) => provider.name), differences });
  });
  staffPost(app, context, "retryRefund", "refunds", async (body, member) => {
    const done = await retryRefund(db, gateway, member, parseParams(idParams, body).id, now());
    // A false result is a refund that is still not done. It is answered as a conflict so that the
    // operator does not take the sent request for a completed refund.
    if (!done) throw new Refusal(409, "退款仍未成功，请稍后再试");
    return ok(null, "退款成功");
  });
};
