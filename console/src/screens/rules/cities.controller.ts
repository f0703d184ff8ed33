/*
 * Keeps the cities open for booking in one reactive state and sends openings and closings to the
 * server. Both the field (`add`) and the rows (`open`, `close`) end in `change`, which posts and
 * then reloads the list. A refusal by the server becomes a false result or leaves the old list
 * standing, while other errors are thrown on to the caller. `load` has to run before `add`,
 * because a name is checked against the loaded choices.
 */
import { reactive } from "vue";
import { api, ApiRefusal } from "@/api/client";
import { fieldOfRefusal } from "@/common/recordEditor";
import { ui } from "@/platform/ui";

export interface BookingCity {
  name: string;
  is_open: number;
  /** listed technicians in the city */
  technicians: number;
  /** "" for a city never opened */
  update_time: string;
}

interface CitiesAnswer {
  list: BookingCity[];
  /** every city of the table, as the app names them */
  choices: string[];
}

/** 开通城市: the cities where booking is open; opened and closed at once for every instance. */
export function createCitiesController() {
  const state = reactive({ loading: true, busy: "", list: [] as BookingCity[], choices: [] as string[], adding: "", error: "" });

  async function load() {
    state.loading = true;
    try {
      Object.assign(state, await api.post<CitiesAnswer>("bookingCities"));
    } catch (error) {
      if (!(error instanceof ApiRefusal)) throw error;
    } finally {
      state.loading = false;
    }
  }

  async function change(name: string, open: boolean): Promise<boolean> {
    state.busy = name;
    try {
      await api.post(open ? "openCity" : "closeCity", { name });
      ui.success(open ? `已开通${name}，立即可预约` : `已关闭${name}`);
      // `load` absorbs a refusal of its own, so the result stays true once the change itself was
      // accepted.
      await load();
      return true;
    } catch (error) {
      if (!(error instanceof ApiRefusal)) throw error;
      const field = fieldOfRefusal(error.msg);
      if (field) state.error = field[1];
      return false;
    } finally {
      state.busy = "";
    }
  }

  /** Opens the city chosen in the field. */
  async function add(): Promise<boolean> {
    const name = state.adding.trim();
    // The first failing check wins. A listed city with `is_open` 0 passes, so a closed city can be
    // reopened from the field.
    state.error = !name ? "请选择城市" : !state.choices.includes(name) ? "请从列表中选择城市" : state.list.some((city) => city.name === name && city.is_open) ? "该城市已开通" : "";
    if (state.error) return false;
    const done = await change(name, true);
    if (done) state.adding = "";
    return done;
  }

  async function open(city: BookingCity): Promise<boolean> {
    return change(city.name, true);
  }

  async function close(city: BookingCity): Promise<boolean> {
    const question = `关闭${city.name}后，该城市不再受理新的报价和预约，首页也不再列出那里的技师；已下的订单照常服务。确定关闭？`;
    if (!(await ui.confirm(question))) return false;
    return change(city.name, false);
  }

  return { state, load, add, open, close };
}
