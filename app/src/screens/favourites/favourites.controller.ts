// The technicians the user follows, searchable by name, ten at a time.
import { reactive } from "vue";
import { createPagedList } from "@/common/pagedList";
import { storage } from "@/common/storage";
import { isRecord } from "@/common/records";
import type { CurrentSite } from "@/common/types";
import { HttpClient } from "@/services/HttpClient";

/**
 * Used both as the request's `limit` and as the list's `pageSize`; the two must agree, as a
 * shorter page ends the list.
 */
const PAGE_SIZE = 10;

export interface UserOllectionState {
  /** Part of a technician's name. */
  technician: string;
  currentSite: Partial<CurrentSite>;
}

export function createFavourites() {
  const state = reactive<UserOllectionState>({ technician: "", currentSite: {} });
  const list = createPagedList(
    (page) => {
      // Read at each request, so `load` and `search` must set the state before they reload. A
      // missing position is sent as "".
      const { latitude = "", longitude = "" } = state.currentSite;
      return HttpClient.post("api/followList", { nickname: state.technician, page, limit: PAGE_SIZE, lat: latitude, lng: longitude });
    },
    { pageSize: PAGE_SIZE },
  );

  function load() {
    // Stored data may be absent or of another shape; anything but a record counts as no position.
    const site: unknown = storage.get("currentSite");
    state.currentSite = isRecord(site) ? site : {};
    void list.reload();
  }

  function search(text: string) {
    state.technician = text;
    void list.reload();
  }

  return { state, list, load, search, reachBottom: list.more };
}
