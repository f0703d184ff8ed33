// The category tab: service categories page by page, under the banners.
import { reactive } from "vue";
import { createPagedList } from "@/common/pagedList";
import type { Banner, ServiceCategory } from "@/common/types";
import { navigateTo } from "@/platform/navigator";
import { routeTo } from "@/routes";
import { ended, HttpClient } from "@/services/HttpClient";

const PAGE_SIZE = 10;

export function createCategories() {
  const state = reactive({ banners: [] as Banner[] });
  const categories = createPagedList<ServiceCategory>((page) => HttpClient.post("api/itemType", { page }), { pageSize: PAGE_SIZE });

  function getBanner() {
    HttpClient.post("api/banner").then((list) => {
      state.banners = list;
    }, ended);
  }

  // Each showing starts again from page 1, so that later pages are not appended twice.
  function show() {
    void categories.reload();
    getBanner();
  }

  function goXiangqing(item: ServiceCategory) {
    navigateTo(routeTo("service-item", { id: item.id }));
  }

  function goDaren(item: ServiceCategory) {
    navigateTo(routeTo("category-technicians", { title: item.name, id: item.id }));
  }

  return { state, categories, show, reachBottom: categories.more, goXiangqing, goDaren };
}
