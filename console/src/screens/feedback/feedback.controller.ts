/*
 * Lists feedback with a CSV export and lets an operator answer an entry. A reply goes through a
 * prompt and then a request, and only a successful one reloads the list.
 */
import { api } from "@/api/client";
import { act } from "@/common/act";
import { createPagedList, type ListAddress, type Page } from "@/common/pagedList";
import { ui } from "@/platform/ui";

export interface FeedbackRow {
  id: number;
  phone: string;
  nickname: string;
  content: string;
  images: string[];
  admin_reply: string;
  create_time: string;
  reply_time: string;
}

/** 反馈: the inbox, filtered by answered; a reply the user reads in "反馈记录". */
export function createFeedbackController(address: ListAddress) {
  const list = createPagedList<FeedbackRow, { answered: string; phone: string }>(
    { filters: { answered: "0", phone: "" }, fetch: (params) => api.post<Page<FeedbackRow>>("feedback", params), csv: { path: () => "feedbackCsv", name: "feedback.csv" } },
    address,
  );
  return {
    list,
    async reply(row: FeedbackRow) {
      // The check returns true or the message to show. Length is measured after trimming, so 1000
      // characters pass and 1001 do not.
      const text = await ui.prompt(`回复 ${row.phone || row.nickname}：${row.content.slice(0, 60)}`, "回复反馈", (value) =>
        value.trim() === "" ? "请填写回复内容" : value.trim().length > 1000 ? "不能超过 1000 个字" : true,
      );
      // Undefined means the prompt was cancelled, so nothing is sent.
      if (text !== undefined && (await act("replyFeedback", { id: row.id, reply: text }, "已回复"))) await list.load();
    },
  };
}
