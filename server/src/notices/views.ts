/*
 * Turns a stored notice into the form sent to the app, in list answers and stream events alike:
 * `body` goes out as `content`, and `read_at` is reduced to a flag.
 */
import type { Notice } from "./stream.js";
import { toShanghaiDateTime } from "../wire/time.js";

export interface NoticeView {
  id: number;
  kind: string;
  order_id: number | null;
  title: string;
  content: string;
  create_time: string;
  /** 1 once read */
  is_read: number;
}

export function noticeView(notice: Notice): NoticeView {
  return {
    id: notice.id,
    kind: notice.kind,
    order_id: notice.order_id,
    title: notice.title,
    content: notice.body,
    create_time: toShanghaiDateTime(notice.created_at),
    is_read: notice.read_at === null ? 0 : 1,
  };
}
