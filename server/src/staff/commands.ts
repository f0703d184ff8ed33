/*
 * Gives the server's operator commands for console accounts: adding, listing, resetting, disabling
 * and enabling them. Each command checks its arguments, hands the work to the functions in
 * `members.js` and returns the text to show. Changes are made as `commandActor`, which has no
 * staff id because no staff member is logged in.
 */
import type { OperatorCommand } from "../operator/commands.js";
import { UsageError } from "../operator/commands.js";
import { commandActor } from "./audit.js";
import { addStaff, listStaff, resetStaff, setStaffDisabled } from "./members.js";
import { roleNamed, staffRoles } from "./roles.js";

/**
 * Lower-cases the login so that "Anna" and "anna" mean one account; a missing or empty one is a
 * usage error.
 */
function loginArgument(login: string | undefined): string {
  if (!login) throw new UsageError("A login is required.");
  return login.toLowerCase();
}

const oneTime = (login: string, password: string) =>
  `One-time password of ${login}: ${password}\nIt works once: the first log-in at /console/ sets a new password and the authenticator code.`;

export const staffCommands: OperatorCommand[] = [
  {
    name: "staff:add",
    usage: `<login> <${staffRoles.join("|")}>`,
    summary: "a console account (管理员, 审核, 财务 or 客服); prints its one-time password",
    async run({ db }, [login, roleText]) {
      // The role is checked before the login, so when both are wrong the role is reported. Nothing
      // is created until both have passed.
      const role = roleNamed(roleText ?? "");
      if (!role) throw new UsageError(`The role must be ${staffRoles.join(", ")} (or 管理员, 审核, 财务, 客服).`);
      const name = loginArgument(login);
      const { password } = await addStaff(db, commandActor, name, role, Date.now());
      return oneTime(name, password);
    },
  },
  {
    name: "staff:list",
    usage: "",
    summary: "console accounts",
    run: ({ db }) => listStaff(db),
  },
  {
    name: "staff:reset",
    usage: "<login>",
    summary: "a new one-time password; the authenticator is enrolled again, sessions end",
    async run({ db }, [login]) {
      const name = loginArgument(login);
      return oneTime(name, (await resetStaff(db, commandActor, name, Date.now())).password);
    },
  },
  {
    name: "staff:disable",
    usage: "<login>",
    summary: "refuse the account's log-ins and end its sessions",
    async run({ db }, [login]) {
      await setStaffDisabled(db, commandActor, loginArgument(login), true, Date.now());
      // Reached only when the change did not throw. It repeats the login as typed, while the
      // change used the lower-case form.
      return `Disabled ${login}.`;
    },
  },
  {
    name: "staff:enable",
    usage: "<login>",
    summary: "allow a disabled account again",
    async run({ db }, [login]) {
      await setStaffDisabled(db, commandActor, loginArgument(login), false, Date.now());
      return `Enabled ${login}.`;
    },
  },
];
