// npm run operator -- <command> [args]: review work on the configured database.
import { applicationCommands } from "../applications/operatorCommands.js";
import { ConfigError, loadConfig } from "../config.js";
import { backupCommands } from "../db/backups.js";
import { openDatabase } from "../db/connection.js";
import { migrateToLatest } from "../db/migrate.js";
import { paymentCommands } from "../payments/operatorCommands.js";
import { promotionCommands } from "../promotion/operatorCommands.js";
import { staffCommands } from "../staff/commands.js";
import { Refusal } from "../wire/envelope.js";
import { type OperatorCommand, UsageError } from "./commands.js";

/**
 * The first command with a matching name wins, so names must be unique across these groups.
 */
const commands: OperatorCommand[] = [...staffCommands, ...applicationCommands, ...promotionCommands, ...paymentCommands, ...backupCommands];

function help(): string {
  // The longest name with its usage sets the column width, so the summaries line up.
  const width = Math.max(...commands.map((command) => `${command.name} ${command.usage}`.length));
  const lines = commands.map((command) => `  ${`${command.name} ${command.usage}`.padEnd(width)}  ${command.summary}`);
  return ["Usage: npm run operator -- <command> [args]", "", ...lines].join("\n");
}

function printed(result: unknown): string {
  return typeof result === "string" ? result : JSON.stringify(result, null, 2);
}

/**
 * Resolves to the exit code: 0 for success or help, 1 for a refusal, 2 for wrong usage.
 */
async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  const command = commands.find((candidate) => candidate.name === name);
  // Settled before the configuration is loaded, so help works without a database.
  if (!command) {
    console.error(name && name !== "help" ? `Unknown command "${name}".\n\n${help()}` : help());
    return name && name !== "help" ? 2 : 0;
  }
  const config = loadConfig();
  const database = await openDatabase(config.databaseUrl);
  try {
    // Migrations run before the command, which can therefore rely on the current schema.
    await migrateToLatest(database);
    process.stdout.write(`${printed(await command.run({ config, db: database.db }, args))}\n`);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${error.message}\nUsage: npm run operator -- ${command.name} ${command.usage}`);
      return 2;
    }
    if (error instanceof Refusal) {
      console.error(error.message);
      return 1;
    }
    // Anything unexpected goes on to the handler at the end, which prints it whole and exits with
    // 1; `finally` still closes the database first.
    throw error;
  } finally {
    await database.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    // A configuration error is shown by its message alone, without a stack trace.
    console.error(error instanceof ConfigError ? error.message : error);
    process.exit(1);
  },
);
