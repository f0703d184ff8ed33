import type { OperatorCommand } from "../operator/commands.js";

export const applicationCommands: OperatorCommand[] = [];
