// The user's feedback with the platform's replies, ten at a time.
import { reactive } from "vue";
import { ended, HttpClient } from "@/services/HttpClient";

export interface FeedbackRecord {
  created_at: string;
  content: string;
  images: string[];
  /** "" while the platform has not replied. */
  admin_reply: string;
  [field: string]: unknown;
}

export function createFeedbackRecord() {
  const state = reactive({ dataList: [] as FeedbackRecord[], page: 1 });

  function getList() {
    const page = state.page;
    HttpClient.post("api/feedback/list", { page, limit: 10 }).then((list) => {
      state.dataList = page === 1 ? list : [...state.dataList, ...list];
    }, ended);
  }

  function load() {
    state.page = 1;
    getList();
  }

  function reachBottom() {
    state.page += 1;
    getList();
  }

  return { state, load, reachBottom };
}
