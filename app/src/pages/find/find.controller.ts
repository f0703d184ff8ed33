// The category tab: service categories page by page, under the banners.
import { reactive } from "vue";
import type { Banner, ServiceCategory } from "@/common/types";
import { navigateTo } from "@/platform/navigator";
import { ended, HttpClient } from "@/services/HttpClient";

export interface FindState {
  page: number;
  loading: boolean;
  /** Name filter sent with further pages. */
  technician: string;
  findlist: ServiceCategory[];
  swiperList: Banner[];
}

export function createFind() {
  const state = reactive<FindState>({ page: 1, loading: true, technician: "", findlist: [], swiperList: [] });

  function getBanner() {
    HttpClient.post("api/banner").then((list) => {
      state.swiperList = list;
    }, ended);
  }

  function getfindlist(name?: string) {
    const page = state.page;
    HttpClient.post("api/itemType", { page, name }).then((list) => {
      state.findlist = page === 1 ? list : [...state.findlist, ...list];
      state.loading = false;
    }, ended);
  }

  // Each showing starts again from page 1, so that later pages are not appended twice.
  function show() {
    state.page = 1;
    getfindlist();
    getBanner();
  }

  function reachBottom() {
    state.page += 1;
    getfindlist(state.technician);
  }

  function goXiangqing(item: ServiceCategory) {
    navigateTo(`/bundle/pages/techDeil/xiangqing?id=${item.id}`);
  }

  function goDaren(item: ServiceCategory) {
    navigateTo(`/pages/find/find_daren?title=${encodeURIComponent(item.name)}&id=${item.id}`);
  }

  return { state, show, reachBottom, getBanner, getfindlist, goXiangqing, goDaren };
}
