import { api, ApiRefusal } from "@/api/client";
import { fieldOfRefusal } from "@/common/recordEditor";
import { ui } from "@/platform/ui";

export interface SettingsFormState {
  loading: boolean;
  saving: boolean;
  errors: Record<string, string>;
}

export interface SettingsForm<Answer> {
  read: string;
  write: string;
  saved: string;
  /** Puts an answer into the state. */
  take(answer: Answer): void;
  /** What is sent, or undefined before the first answer. */
  values(): Record<string, unknown> | undefined;
  /** The server's rules, checked before sending: the message of each bad field. */
  check(): Record<string, string>;
}

/** A form of settings kept by the server: loaded, checked field by field, saved, with the server's refusal of a field beside it. */
export function settingsForm<Answer>(state: SettingsFormState, form: SettingsForm<Answer>) {
  async function load() {
    state.loading = true;
    try {
      form.take(await api.post<Answer>(form.read));
    } catch (error) {
      if (!(error instanceof ApiRefusal)) throw error;
    } finally {
      state.loading = false;
    }
  }

  async function save(): Promise<boolean> {
    const values = form.values();
    if (!values) return false;
    state.errors = form.check();
    if (Object.keys(state.errors).length) return false;
    state.saving = true;
    try {
      form.take(await api.post<Answer>(form.write, values));
      ui.success(form.saved);
      return true;
    } catch (error) {
      if (!(error instanceof ApiRefusal)) throw error;
      const field = fieldOfRefusal(error.msg);
      if (field) state.errors = { [field[0]]: field[1] };
      return false;
    } finally {
      state.saving = false;
    }
  }

  return { load, save };
}
