// The message centre: the user's notices, newest first, kept by the server, so
// nothing is lost while the app was closed; new ones arrive live at the top.
import { createPagedList } from "@/common/pagedList";
import { navigateTo } from "@/platform/navigator";
import { routeTo } from "@/routes";
import { ended, HttpClient } from "@/services/HttpClient";
import { setUnread, type NoticeRecord } from "@/services/liveNotices";

const PAGE_SIZE = 20;

export function createNotices() {
  const list = createPagedList<NoticeRecord>(
    (page) =>
      HttpClient.post("api/notices", { page, limit: PAGE_SIZE }).then((answer) => {
        setUnread(answer.unread);
        return answer.list;
      }),
    { pageSize: PAGE_SIZE, key: (notice) => notice.id },
  );

  function arrived(notice: NoticeRecord) {
    if (!list.items.some(({ id }) => id === notice.id)) list.items = [notice, ...list.items];
  }

  function markRead(ids: number[] | "all") {
    const params = ids === "all" ? {} : { id: ids[0] };
    HttpClient.post("api/notices/read", params).then((answer) => {
      for (const notice of list.items) if (ids === "all" || ids.includes(notice.id)) notice.is_read = 1;
      setUnread(answer?.unread ?? 0);
    }, ended);
  }

  function open(notice: NoticeRecord) {
    if (!notice.is_read) markRead([notice.id]);
    if (notice.order_id !== null) navigateTo(routeTo("order-detail", { id: notice.order_id }));
  }

  return { list, reload: list.reload, reachBottom: list.more, arrived, open, readAll: () => markRead("all") };
}
