// The home tab: the city, the banners, the notice and the recommended technicians near the customer.
import { computed, nextTick, reactive, watch } from "vue";
import { createPagedList } from "@/common/pagedList";
import { storage } from "@/common/storage";
import type { Banner, TechnicianListItem } from "@/common/types";
import type { CityEntry } from "@/data/cities";
import { off, on } from "@/platform/events";
import { dropFirstScreen, keepFirstScreen } from "@/platform/firstScreen";
import { readPosition } from "@/platform/geolocation";
import { navigateTo } from "@/platform/navigator";
import { after, now } from "@/platform/timers";
import { routeTo } from "@/routes";
import { modal } from "@/platform/ui";
import { ended, HttpClient } from "@/services/HttpClient";
import { locatingAgreed, reverseGeocode, storePosition, storeSite } from "@/services/location";
import { openBanner } from "./bannerTarget";

export const SLOGAN = "Quenvora 上门按摩：技师手法专业，海量技师任您挑选，优惠多多，24小时全天候上门服务";

export const LOCATION_QUESTION = {
  title: "获取设备的定位信息",
  content: "为了展示您附近的技师，我们需要获取您的设备定位。不授权不影响您使用APP，但可能距离太远导致下单失败",
};

export interface IndexState {
  /** The city in the header. */
  city: string;
  /** Position of the last successful locating on this page; "" until then. */
  latitude: number | "";
  longitude: number | "";
  /** True: the body shows the location prompt instead of the cards. */
  locationPrompt: boolean;
  notice: string;
  banners: Banner[];
  /** The text typed into the search field. */
  technician: string;
  /** The name last confirmed in the search field; "" lists the recommended technicians. */
  searched: string;
  /** True: the coupon picture pop-up is shown. */
  isCoupon: boolean;
  /** The cities where booking is open; undefined until the server has said. */
  openCities: string[] | undefined;
}

interface CityChoice {
  item: CityEntry;
}

/** The list comes a page at a time: the first at once, the next ones as the customer scrolls near the end. */
export const LIST_PAGE_SIZE = 10;

/** Runs `then` once, a task after the screen has been drawn with `drawn` holding. */
function onceDrawn(drawn: () => unknown, then: () => unknown): void {
  const stop = watch(drawn, (holds) => {
    if (!holds) return;
    stop();
    void nextTick(() => after(0, () => void then()));
  });
}

export function createHome() {
  const state = reactive<IndexState>({
    city: "",
    latitude: "",
    longitude: "",
    locationPrompt: false,
    notice: SLOGAN,
    banners: [],
    technician: "",
    searched: "",
    isCoupon: false,
    openCities: undefined,
  });

  // What the first screen waits for besides its list; the first screen is complete once they and the list's first
  // page (or its failure) are in.
  const firstAnswers = reactive({ news: false, banners: false });

  /** The header's city takes no booking: the body says so instead of an empty list. */
  const cityClosed = computed(() => state.city !== "" && state.openCities !== undefined && !state.openCities.includes(state.city));

  // Without an answer the list shows as it always did.
  function getOpenCities() {
    HttpClient.post("api/openCities", {}, { quiet: true }).then((cities) => {
      state.openCities = cities;
    }, ended);
  }

  function getNews() {
    HttpClient.post("api/newsList")
      .then((list) => {
        if (list.length) state.notice = list[0]!.title;
      }, ended)
      .finally(() => (firstAnswers.news = true));
  }

  function getBanner() {
    HttpClient.post("api/banner")
      .then((list) => {
        state.banners = list;
      }, ended)
      .finally(() => (firstAnswers.banners = true));
  }

  /** The city the shown list was asked for. */
  let listedCity = "";

  function askPage(page: number) {
    listedCity = String(storage.get("city") ?? "");
    return HttpClient.post("api/technicianList", {
      is_recommend: 1,
      city: listedCity,
      lat: storage.get("latitude"),
      lng: storage.get("longitude"),
      page,
      limit: LIST_PAGE_SIZE,
      sex: 0,
      nickname: state.searched || undefined,
    });
  }

  // The technicians nearest first; each new list (another city, position or search) outdates the answers
  // still on their way for the one before.
  const technicians = createPagedList<TechnicianListItem>(askPage, { pageSize: LIST_PAGE_SIZE });

  // The complete first screen is kept for the next start, which shows it while the app loads. The one kept last
  // time, shown meanwhile, goes as soon as this one's cards are drawn (or the location prompt shows), so that a tap
  // never lands on a card other than the one seen.
  const cardsDrawn = () => state.locationPrompt || technicians.page > 0 || technicians.state === "error";
  onceDrawn(cardsDrawn, dropFirstScreen);
  onceDrawn(
    () => cardsDrawn() && firstAnswers.news && firstAnswers.banners,
    () => state.locationPrompt || keepFirstScreen(now()),
  );

  /** The list afresh from its first page. */
  function reloadTechnicians() {
    void technicians.reload();
  }

  /** The next page, when the customer has scrolled near the end of the cards; a failed page is asked again. */
  function loadMore() {
    if (technicians.page > 0) void technicians.more();
  }

  // The list is asked with the city named last time while the place is being named; it is asked
  // again only when the place turns out to lie in another city.
  function namePlace(longitude: number, latitude: number) {
    reverseGeocode(longitude, latitude).then((site) => {
      if (!site) return;
      state.city = site.city;
      storeSite(site);
      if (site.city !== listedCity) reloadTechnicians();
    });
  }

  // Without a position nothing happens: the header keeps "定位中..." and no list is asked for.
  function getLocation() {
    readPosition().then((position) => {
      if (!position) return;
      state.latitude = position.latitude;
      state.longitude = position.longitude;
      storePosition(position);
      reloadTechnicians();
      namePlace(position.longitude, position.latitude);
    });
  }

  function locateIfAgreed() {
    if (locatingAgreed()) getLocation();
    else state.locationPrompt = true;
  }

  function askToLocate() {
    modal(LOCATION_QUESTION).then(({ confirm }) => {
      if (confirm) {
        state.locationPrompt = false;
        getLocation();
        storage.set("isDingWei", 1);
      } else {
        reloadTechnicians();
        storage.set("isDingWei", 2);
      }
    });
  }

  // Every subscription made at a showing handles the choice; then all of them end, other screens' too.
  function onCityChosen({ item }: CityChoice) {
    state.city = item.cityName;
    storage.set("city", item.cityName);
    reloadTechnicians();
    off("update");
  }

  function showCouponOnce() {
    const shown = storage.get("isCoupon");
    if (!storage.get("userInfo") || (shown !== "" && Number(shown) !== 0)) return;
    state.isCoupon = true;
    storage.set("isCoupon", 1);
  }

  function show() {
    if (state.latitude !== "") reloadTechnicians();
    else locateIfAgreed();
    // The rest is asked a task later, outside the tab's first render, which each request would lengthen.
    after(0, () => {
      getNews();
      getOpenCities();
      getBanner();
    });
    on("update", onCityChosen);
    showCouponOnce();
  }

  function goCity() {
    navigateTo(routeTo("city"));
  }

  function search() {
    const name = state.technician.trim();
    if (!name && !state.searched) return;
    state.searched = name;
    reloadTechnicians();
  }

  function clearSearch() {
    state.technician = "";
    if (!state.searched) return;
    state.searched = "";
    reloadTechnicians();
  }

  function goCoupon() {
    state.isCoupon = false;
    navigateTo(routeTo("coupons"));
  }

  function closeCoupon() {
    state.isCoupon = false;
    HttpClient.post("api/pop", { pop_type: 4 }).catch(ended);
  }

  return {
    state,
    cityClosed,
    technicians,
    show,
    getNews,
    getBanner,
    reloadTechnicians,
    loadMore,
    locateIfAgreed,
    askToLocate,
    getLocation,
    namePlace,
    goCity,
    search,
    clearSearch,
    openBanner,
    goCoupon,
    closeCoupon,
  };
}
