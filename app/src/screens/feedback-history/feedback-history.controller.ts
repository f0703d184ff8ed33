// The user's feedback with the platform's replies, ten at a time.
import type { Answered } from "@quenvora/contract";
import { createPagedList } from "@/common/pagedList";
import { HttpClient } from "@/services/HttpClient";

/** One feedback; `admin_reply` is "" while the platform has not replied. */
export type FeedbackRecord = Answered<"api/feedback/list">[number];

const PAGE_SIZE = 10;

export function createFeedbackHistory() {
  const list = createPagedList((page) => HttpClient.post("api/feedback/list", { page, limit: PAGE_SIZE }), { pageSize: PAGE_SIZE });
  return { list, load: list.reload, reachBottom: list.more };
}
