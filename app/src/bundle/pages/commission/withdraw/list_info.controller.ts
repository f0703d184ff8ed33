// One withdrawal record in detail.
import { reactive } from "vue";
import type { WithdrawalRecord } from "@/common/types";
import { ended, HttpClient } from "@/services/HttpClient";

export interface ListInfoState {
  /**
   * Starts true and is cleared only when an answer arrives; with no id in the query, or after a
   * failed request, it stays true and record stays null.
   */
  loading: boolean;
  record: WithdrawalRecord | null;
}

export function createListInfo() {
  const state = reactive<ListInfoState>({ loading: true, record: null });

  function load(query: Record<string, string>) {
    if (!query.id) return;
    HttpClient.post("api/withdrawDetail", { id: query.id }).then((record) => {
      state.record = record;
      state.loading = false;
    }, ended);
  }

  return { state, load };
}
