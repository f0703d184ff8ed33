// The logged-in user's live notices: one event stream while a login is kept,
// the unread count for the tab bar and 我的, and a notice to the open screens
// whenever one of the user's orders has changed.
import { reactive } from "vue";
import { AppConfig } from "@/config/AppConfig";
import { bearerToken } from "@/common/storage";
import { openEventStream, type StreamEvent } from "@/platform/eventStream";
import { emit, off, on } from "@/platform/events";
import { isOnline, onBackOnline } from "@/platform/network";
import { onUnload } from "@/platform/page";
import { onStorageChange } from "@/platform/storage";
import { tabBadges } from "@/platform/tabBadges";
import { pathOf } from "@/routes";

export interface NoticeRecord {
  id: number;
  kind: string;
  order_id: number | null;
  title: string;
  content: string;
  create_time: string;
  is_read: number;
}

export const ORDER_CHANGED = "orderChanged";
export const NOTICE_ARRIVED = "noticeArrived";

export const liveNotices = reactive({ unread: 0 });

const MY_TAB = pathOf("me");

export function setUnread(count: number): void {
  liveNotices.unread = count;
  tabBadges[MY_TAB] = count;
}

let stream: { close(): void } | undefined;
let streamToken = "";
const seen = new Set<number>();
// An open stream can still bring a notice while the device is offline, when the
// screens it tells cannot read the order; they are told again once back online.
const changedWhileOffline = new Set<number>();

function received(event: StreamEvent): void {
  if (event.event === "unread") {
    const { unread } = JSON.parse(event.data) as { unread: number };
    return setUnread(unread);
  }
  if (event.event !== "notice") return;
  const notice = JSON.parse(event.data) as NoticeRecord;
  // A resumed stream may send a notice again.
  if (seen.has(notice.id)) return;
  seen.add(notice.id);
  if (!notice.is_read) setUnread(liveNotices.unread + 1);
  emit(NOTICE_ARRIVED, notice);
  if (notice.order_id === null) return;
  if (!isOnline()) changedWhileOffline.add(notice.order_id);
  emit(ORDER_CHANGED, notice.order_id);
}

function backOnline(): void {
  const changed = [...changedWhileOffline];
  changedWhileOffline.clear();
  for (const orderId of changed) emit(ORDER_CHANGED, orderId);
}

/** Opens the stream for the kept login, or closes it when the login is gone or another. */
export function followLogin(): void {
  const token = bearerToken();
  if (token === streamToken) return;
  stream?.close();
  stream = undefined;
  streamToken = token;
  seen.clear();
  changedWhileOffline.clear();
  setUnread(0);
  if (!token) return;
  stream = openEventStream({
    url: `${AppConfig.baseUrl}api/events`,
    headers: () => ({ Authorization: `Bearer ${token}` }),
    onEvent: received,
    onRefused: () => {
      stream = undefined;
      setUnread(0);
    },
  });
}

export function startLiveNotices(): void {
  onStorageChange((key) => {
    if (key === undefined || key === "userInfo") followLogin();
  });
  onBackOnline(backOnline);
  followLogin();
}

/** Runs `fn` with the order id whenever one of the user's orders changes, while the calling page lives. */
export function onOrderChanged(fn: (orderId: number) => void): void {
  on<number>(ORDER_CHANGED, fn);
  onUnload(() => off(ORDER_CHANGED, fn));
}
