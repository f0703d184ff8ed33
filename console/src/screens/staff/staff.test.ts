/*
 * Checks the adding of accounts against a fake server: a bad login is stopped locally, a good one
 * yields the one-time password and closes the dialog, and a refusal leaves the dialog open with no
 * password issued.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ui } from "@/platform/ui";
import { ok, refused, useFakeServer } from "../../../test/fakeTransport";
import { createStaffController } from "./staff.controller";

describe("the staff screen's controller", () => {
  const server = useFakeServer();
  beforeEach(() => {
    vi.spyOn(ui, "toast").mockImplementation(() => {});
    vi.spyOn(ui, "success").mockImplementation(() => {});
  });

  it("adds a member and shows the one-time password once; refuses a bad login before asking", async () => {
    server().on("staffList", ok([])).on("staffAdd", ok({ id: 4, password: "abcdefghjkmnpqrs" }, "已添加"));
    const staff = createStaffController();
    // "x" is shorter than the three characters required, so a toast appears and no request is
    // made.
    Object.assign(staff.state.adding, { open: true, login: "x", role: "finance" });
    await staff.add();
    expect(ui.toast).toHaveBeenCalledWith("登录名应为 3–32 位小写字母、数字或 . _ -");
    expect(server().calls("staffAdd")).toHaveLength(0);
    // Spaces and capitals are there to show that the login is trimmed and lowercased before it is
    // sent.
    staff.state.adding.login = " Wu.Finance ";
    await staff.add();
    expect(server().calls("staffAdd")[0]?.params).toEqual({ login: "wu.finance", role: "finance" });
    expect(staff.state.issued).toEqual({ login: "wu.finance", password: "abcdefghjkmnpqrs" });
    expect(staff.state.adding.open).toBe(false);
  });

  it("keeps the dialog when the login is taken", async () => {
    // No answer for `staffList` is needed, because a refused addition returns before the reload.
    server().on("staffAdd", refused("登录名已存在", 409));
    const staff = createStaffController();
    Object.assign(staff.state.adding, { open: true, login: "lin", role: "admin" });
    await staff.add();
    expect(ui.toast).toHaveBeenCalledWith("登录名已存在");
    expect(staff.state.adding.open).toBe(true);
    expect(staff.state.issued).toBeUndefined();
  });
});
