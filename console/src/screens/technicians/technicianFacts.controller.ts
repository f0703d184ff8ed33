/*
 * Holds the dialog of one technician's verified facts and days off. `openFacts` loads the data
 * that `check` and `saveDaysOff` then rely on; without a loaded id both do nothing. After an
 * accepted save the facts are fetched afresh, and then the caller's `changed` runs.
 */
import { reactive } from "vue";
import { api } from "@/api/client";
import { quietly } from "@/common/recordEditor";
import { ui } from "@/platform/ui";

export type TechnicianFact = "real_name" | "health" | "massage";

interface Checked {
  by: string;
  at: number;
}

export interface TechnicianFacts {
  id: number;
  name: string;
  hse: string;
  anmo: string;
  days_off: string[];
  real_name: Checked | null;
  health: Checked | null;
  massage: Checked | null;
  health_expires: string;
}

export const factLabels: Record<TechnicianFact, string> = { real_name: "实名（身份证与真实姓名一致）", health: "健康证", massage: "按摩证" };

/**
 * Shifting by 8 hours and reading the result as UTC gives the date at UTC+8: 17:00 UTC on 6 May is
 * already 7 May.
 */
const today = (now: number) => new Date(now + 8 * 3600_000).toISOString().slice(0, 10);

/** The verified facts and the days off of one technician, each saved on its own. */
export function createFactsEditor(changed: () => Promise<void>, now = () => Date.now()) {
  const facts = reactive({ open: false, nickname: "", data: undefined as TechnicianFacts | undefined, expires: "", daysOff: [] as string[], error: "" });

  async function reload(id: number) {
    const data = await api.post<TechnicianFacts>("technicianFacts", { id });
    Object.assign(facts, { data, expires: data.health_expires, daysOff: [...data.days_off], error: "" });
  }

  const openFacts = (row: { id: number; nickname: string }) =>
    quietly(async () => {
      facts.nickname = row.nickname;
      await reload(row.id);
      // Set last, so a refused load does not open the dialog.
      facts.open = true;
    });

  async function check(fact: TechnicianFact) {
    const id = facts.data?.id;
    if (!id) return;
    if (fact === "health" && !/^\d{4}-\d{2}-\d{2}$/.test(facts.expires)) {
      facts.error = "请先选择健康证的有效期";
      return;
    }
    // Dates in this form compare correctly as text, which is why the pattern is checked first. A
    // certificate expiring today still passes.
    if (fact === "health" && facts.expires < today(now())) {
      facts.error = "健康证已过期，不能核验";
      return;
    }
    facts.error = "";
    await quietly(async () => {
      await api.post("checkTechnician", { id, fact, ...(fact === "health" ? { expires: facts.expires } : {}) });
      ui.success("已核验");
      await reload(id);
      await changed();
    });
  }

  async function saveDaysOff() {
    const id = facts.data?.id;
    if (!id) return;
    await quietly(async () => {
      // Copied first, since `sort` works in place and would reorder the days in the dialog.
      await api.post("technicianDaysOff", { id, days_off: [...facts.daysOff].sort() });
      ui.success("已保存");
      await reload(id);
      await changed();
    });
  }

  return { facts, openFacts, check, saveDaysOff };
}
