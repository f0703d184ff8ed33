// The technicians who offer one category.
import { reactive } from "vue";
import { storage } from "@/common/storage";
import type { TechnicianListItem } from "@/common/types";
import { setTitle } from "@/platform/navigator";
import { toast } from "@/platform/ui";
import { ended, HttpClient } from "@/services/HttpClient";

export interface FindDarenState {
  /** The category name from the query. */
  title: string;
  /** The category id from the query. */
  service_item_type_id: string;
  /** Sent as a number. */
  technicianType: string;
  sex: number;
  page: number;
  loading: boolean;
  /** The text typed into the search field. */
  technician: string;
  /** The name last confirmed in the search field; "" lists every technician of the category. */
  searched: string;
  /** Picture addresses: first the banners, then the category's own pictures. */
  pictures: string[];
  technicians: TechnicianListItem[];
}

export function createCategoryTechnicians() {
  const state = reactive<FindDarenState>({
    title: "",
    service_item_type_id: "",
    technicianType: "",
    sex: 0,
    page: 1,
    loading: true,
    technician: "",
    searched: "",
    pictures: [],
    technicians: [],
  });

  function getBanner() {
    HttpClient.post("api/banner").then((list) => {
      state.pictures = list.map((banner) => banner.img_url);
    }, ended);
  }

  function getItemType() {
    HttpClient.post("api/itemType", { page: state.page, name: state.title }).then((list) => {
      const pictures = list[0]?.img_url;
      if (pictures) state.pictures = pictures;
    }, ended);
  }

  function loadTechnicians() {
    HttpClient.post("api/technicianList", {
      technician_type_id: Number(state.technicianType),
      service_item_type_id: Number(state.service_item_type_id),
      is_recommend: 0,
      city: storage.get("city"),
      lat: storage.get("latitude"),
      lng: storage.get("longitude"),
      page: 1,
      limit: 999,
      sex: state.sex,
      nickname: state.searched || undefined,
    }).then((list) => {
      state.technicians = list;
      state.loading = false;
    }, ended);
  }

  function load(query: Record<string, string>) {
    getBanner();
    state.title = query.title ?? "";
    state.service_item_type_id = query.id ?? "";
    loadTechnicians();
  }

  function ready() {
    setTitle(state.title);
  }

  function show() {
    getItemType();
  }

  function search(value: string) {
    const name = value.trim();
    if (!name) return toast("不能为空");
    state.searched = name;
    loadTechnicians();
  }

  function clearSearch() {
    if (!state.searched) return;
    state.searched = "";
    loadTechnicians();
  }

  return { state, load, ready, show, search, clearSearch, getBanner, getItemType, loadTechnicians };
}
