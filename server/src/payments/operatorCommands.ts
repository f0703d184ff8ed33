/*
 * Gives operators a command that reconciles one Shanghai day and prints the result as text: a
 * headline with the count, then a tab-separated line for each difference.
 */
import { type OperatorCommand, UsageError } from "../operator/commands.js";
import { toShanghaiDate } from "../wire/time.js";
import { paymentGateway } from "./gateway.js";
import { reconcile, shanghaiDay, statementProviders } from "./reconcile.js";

export const paymentCommands: OperatorCommand[] = [
  {
    name: "payments:reconcile",
    usage: "[YYYY-MM-DD]",
    summary: "compare the providers' trade and refund statements of a day (default yesterday) with the payments and refunds",
    // Going back 24 hours before taking the Shanghai date gives yesterday there, whatever the
    // server's time zone: at 00:30 on 2 May in Shanghai it yields 1 May.
    async run({ config, db }, [date = toShanghaiDate(Date.now() - 24 * 60 * 60 * 1000)]) {
      // Checked here so a mistyped date ends as a usage message; `reconcile` would throw a
      // RangeError.
      if (!shanghaiDay(date)) throw new UsageError("The date must be YYYY-MM-DD.");
      const providers = statementProviders(await paymentGateway(config.payment, db));
      if (!providers.length) return "No live payment provider is configured: the sandbox has no statements.";
      const differences = await reconcile(db, providers, date);
      const lines = differences.map((item) => [item.provider, item.kind, item.number, item.difference, `here: ${item.here || "-"}`, `there: ${item.there || "-"}`].join("\t"));
      return [`${date}: ${differences.length} difference(s) with ${providers.map((provider) => provider.name).join(", ")}`, ...lines].join("\n");
    },
  },
];
