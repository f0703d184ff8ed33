// One withdrawal record in detail.
import { reactive } from "vue";
import { isRecordId } from "@/common/checks";
import type { WithdrawalRecord } from "@/common/types";
import { ended, HttpClient } from "@/services/HttpClient";

export interface ListInfoState {
  loading: boolean;
  record: WithdrawalRecord | null;
  /** Why there is no record to show: opened without an id, or the record could not be read. */
  missing: string;
}

export function createWithdrawalDetail() {
  const state = reactive<ListInfoState>({ loading: true, record: null, missing: "" });

  function load(query: Record<string, string>) {
    if (!isRecordId(query.id)) {
      state.loading = false;
      state.missing = "缺少提现记录，无法查看明细";
      return;
    }
    HttpClient.post("api/withdrawDetail", { id: query.id }).then(
      (record) => {
        state.record = record;
        state.loading = false;
      },
      (failure: unknown) => {
        state.loading = false;
        state.missing = "未能读取该提现记录";
        ended(failure);
      },
    );
  }

  return { state, load };
}
