// The technicians the user follows, searchable by name, ten at a time.
import { reactive } from "vue";
import { storage } from "@/common/storage";
import { isRecord } from "@/common/records";
import type { CurrentSite, TechnicianListItem } from "@/common/types";
import { ended, HttpClient } from "@/services/HttpClient";

export interface UserOllectionState {
  loading: boolean;
  dataList: TechnicianListItem[];
  page: number;
  /** Part of a technician's name. */
  technician: string;
  currentSite: Partial<CurrentSite>;
}

export function createUserOllection() {
  const state = reactive<UserOllectionState>({ loading: true, dataList: [], page: 1, technician: "", currentSite: {} });

  function getList() {
    const { page, technician } = state;
    const { latitude = "", longitude = "" } = state.currentSite;
    HttpClient.post("api/followList", { nickname: technician, page, limit: 10, lat: latitude, lng: longitude }).then((list) => {
      // An answer for a search text typed over since is stale.
      if (technician !== state.technician) return;
      state.dataList = page === 1 ? list : [...state.dataList, ...list];
      state.loading = false;
    }, ended);
  }

  function load() {
    const site: unknown = storage.get("currentSite");
    state.currentSite = isRecord(site) ? site : {};
    getList();
  }

  function search(text: string) {
    state.technician = text;
    state.page = 1;
    getList();
  }

  function reachBottom() {
    state.page += 1;
    getList();
  }

  return { state, load, search, reachBottom };
}
