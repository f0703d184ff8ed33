// One technician: media, state, shop, service items to book, and the reviews.
import type { Answered } from "@quenvora/contract";
import { reactive } from "vue";
import { isRecordId } from "@/common/checks";
import { createPagedList } from "@/common/pagedList";
import { storage } from "@/common/storage";
import type { CurrentSite, ServiceItem, Technician } from "@/common/types";
import type { Slide } from "@/components/slides";
import { navigateTo } from "@/platform/navigator";
import { routeTo } from "@/routes";
import { afterOnPage } from "@/platform/timers";
import { previewImage, toast } from "@/platform/ui";
import { ended, HttpClient } from "@/services/HttpClient";

/** An element of "api/evaluateList"; the reviewer's name comes masked. */
export type Review = Answered<"api/evaluateList">[number];

export interface TechDeilState {
  /** The technician's id from the query. */
  id: string;
  /**
   * Ends with a detail answer or an id that is not valid. A refused detail leaves it true, so the
   * loading animation stays.
   */
  loading: boolean;
  technician: Technician | undefined;
  /** Videos first, then photos. */
  swipe: Slide[];
  service: ServiceItem[];
  /** Position of the item last chosen. */
  index: number;
  item: ServiceItem | undefined;
  /**
   * The empty string means no stored position; getDetail then sends 0 for both coordinates.
   */
  currentSite: CurrentSite | "";
}

const REVIEWS_PER_PAGE = 10;
const BOOKING_DELAY_MS = 100;

/** 0, false and an absent value mean not followed. */
export const isFollowed = (value: unknown): boolean => Boolean(Number(value));

/**
 * Turns anything that is not an array into an empty list and drops entries that are not strings,
 * so missing media gives no slides.
 */
const listOf = (value: unknown): string[] => (Array.isArray(value) ? value.filter((entry) => typeof entry === "string") : []);

function slidesOf(technician: Technician): Slide[] {
  const info = technician.technician_info;
  const name = technician.nickname ?? "";
  return [
    ...listOf(info?.life_video).map((url, index): Slide => ({ url, type: "video", poster: technician.avatar, alt: `${name}的生活视频${index + 1}` })),
    ...listOf(info?.life_photo).map((url, index): Slide => ({ url, type: "image", alt: `${name}的生活照${index + 1}` })),
  ];
}

/**
 * Builds the state and actions of one page. load has to come first, since it sets the id that the
 * detail, review and follow requests read.
 */
export function createTechnicianDetail() {
  const state = reactive<TechDeilState>({
    id: "",
    loading: true,
    technician: undefined,
    swipe: [],
    service: [],
    index: -1,
    item: undefined,
    currentSite: "",
  });
  // The id is read when a page is requested, not when the list is created, so setting it in load
  // is early enough.
  const reviews = createPagedList<Review>((page) => HttpClient.post("api/evaluateList", { technician_id: state.id, page, limit: REVIEWS_PER_PAGE }), {
    pageSize: REVIEWS_PER_PAGE,
  });

  function getDetail() {
    const site = state.currentSite;
    HttpClient.post("api/technicianDetail", {
      technician_id: state.id,
      lat: site ? site.latitude : 0,
      lng: site ? site.longitude : 0,
    }).then((technician) => {
      // swipe and service are replaced and not appended to, so the repeated call after a follow
      // does not double the slides.
      state.technician = technician;
      state.swipe = slidesOf(technician);
      state.service = Array.isArray(technician.service_item_list) ? technician.service_item_list : [];
      state.loading = false;
    }, ended);
  }

  function load(query: Record<string, string>) {
    state.id = query.id ?? "";
    state.currentSite = storage.get("currentSite");
    // An invalid id ends the loading state without sending a request.
    if (!isRecordId(state.id)) {
      state.id = "";
      state.loading = false;
      return;
    }
    getDetail();
    void reviews.reload();
  }

  // The picture turns at once; the back end's answer then brings the real state.
  function follow() {
    const technician = state.technician;
    if (!technician) return;
    // From is_follow 0 this gives true, sets 1 and sends "follow"; from 1 it sets 0 and sends
    // "unfollow". A refusal goes to ended, and the turned value stays.
    const following = !isFollowed(technician.is_follow);
    technician.is_follow = following ? 1 : 0;
    HttpClient.post("api/follow", { technician_id: state.id, action: following ? "follow" : "unfollow" }).then((message) => {
      toast(String(message));
      getDetail();
    }, ended);
  }

  function previewAvatar() {
    if (state.technician?.avatar) previewImage([state.technician.avatar]);
  }

  function goSj() {
    if (!state.technician?.shop) return;
    navigateTo(routeTo("technician-qualification", { id: state.technician.id }));
  }

  function goXiangqing(item: ServiceItem) {
    navigateTo(routeTo("service-item", { id: item.item_type_id }));
  }

  function appointment(item: ServiceItem, index: number) {
    if (!state.technician) return;
    state.index = index;
    state.item = item;
    // The address is built before the delay, so it keeps the technician and item of this tap even
    // if the state changes meanwhile. afterOnPage ties the timer to the page: leaving within the
    // 100 ms opens no booking.
    const booking = routeTo("booking", { tid: state.technician.id, item: JSON.stringify(item) });
    afterOnPage(BOOKING_DELAY_MS, () => navigateTo(booking));
  }

  return { state, reviews, load, reachBottom: reviews.more, getDetail, follow, previewAvatar, goSj, goXiangqing, appointment };
}
