// The message centre: the user's notices, newest first, kept by the server, so
// nothing is lost while the app was closed; new ones arrive live at the top.
import { reactive } from "vue";
import { navigateTo } from "@/platform/navigator";
import { ended, HttpClient } from "@/services/HttpClient";
import { setUnread, type NoticeRecord } from "@/services/liveNotices";

const PAGE_SIZE = 20;

export function createNotices() {
  const state = reactive({ list: [] as NoticeRecord[], page: 1, loading: true, finished: false });
  // Raised by each reload. An answer carrying an older number is dropped, so a page asked for
  // before a reload is never mixed into the new list.
  let listing = 0;

  function getList() {
    const current = listing;
    const page = state.page;
    HttpClient.post("api/notices", { page, limit: PAGE_SIZE }).then((answer) => {
      if (current !== listing) return;
      const rows = answer?.list ?? [];
      // Live arrivals can shift the server's pages, so page 2 may repeat a row already shown; such
      // rows are left out by id. Page 1 replaces the whole list.
      state.list = page === 1 ? rows : [...state.list, ...rows.filter((row) => !state.list.some(({ id }) => id === row.id))];
      // A short page ends the list. With exactly 20 notices page 1 leaves it open, and an empty
      // page 2 closes it.
      state.finished = rows.length < PAGE_SIZE;
      state.loading = false;
      setUnread(answer?.unread ?? 0);
    }, ended);
  }

  function reload() {
    listing += 1;
    state.page = 1;
    getList();
  }

  function reachBottom() {
    if (state.finished) return;
    state.page += 1;
    getList();
  }

  function arrived(notice: NoticeRecord) {
    if (!state.list.some(({ id }) => id === notice.id)) state.list = [notice, ...state.list];
  }

  function markRead(ids: number[] | "all") {
    // Empty parameters stand for every notice; with an array only the first id is sent, and open
    // passes just one.
    const params = ids === "all" ? {} : { id: ids[0] };
    HttpClient.post("api/notices/read", params).then((answer) => {
      for (const notice of state.list) if (ids === "all" || ids.includes(notice.id)) notice.is_read = 1;
      setUnread(answer?.unread ?? 0);
    }, ended);
  }

  function open(notice: NoticeRecord) {
    if (!notice.is_read) markRead([notice.id]);
    // A notice without an order is only marked read and opens nothing.
    if (notice.order_id !== null) navigateTo(`/bundle/pages/order_details/order_details?id=${notice.order_id}`);
  }

  return { state, reload, reachBottom, arrived, open, readAll: () => markRead("all") };
}
