import { api, ApiRefusal } from "@/api/client";
import { ui } from "@/platform/ui";

/** Asks the server for a change; true once it is done (its message shown), false when refused (the refusal shown). */
export async function act(path: string, params: Record<string, unknown>, done: string): Promise<boolean> {
  try {
    await api.post(path, params);
    ui.success(done);
    return true;
  } catch (error) {
    if (error instanceof ApiRefusal) return false;
    throw error;
  }
}

/** A reason typed by the staff member: 1 to `max` characters; undefined when cancelled. */
export const askReason = (message: string, title: string, max = 200) =>
  ui.prompt(message, title, (text) => (text.trim() === "" ? "请填写原因" : text.trim().length > max ? `不能超过 ${max} 个字` : true));
