// The city chooser: every city of the built-in table, those open for booking first; the choice goes back through "update".
import { reactive } from "vue";
import { cityEntries, type CityEntry } from "@/data/cities";
import { emit } from "@/platform/events";
import { navigateBack } from "@/platform/navigator";
import { hideLoading, showLoading } from "@/platform/ui";
import { ended, HttpClient } from "@/services/HttpClient";

export interface CityState {
  obtainCitys: CityEntry[];
  /** The field of an entry that the chooser shows. */
  formatName: "cityName";
  /** The cities open for booking, shown above the letters. */
  hotCity: CityEntry[];
  activeCity: Partial<CityEntry>;
}

export function createCity() {
  const state = reactive<CityState>({ obtainCitys: [], formatName: "cityName", hotCity: [], activeCity: {} });

  function load() {
    showLoading("正在加载数据...");
    state.obtainCitys = cityEntries();
    hideLoading();
    // Without an answer every city is still there to choose.
    HttpClient.post("api/openCities", {}, { quiet: true }).then((names) => {
      state.hotCity = state.obtainCitys.filter((city) => names.includes(city.cityName));
    }, ended);
  }

  function cityClick(item: CityEntry) {
    emit("update", { item });
    navigateBack(1);
  }

  return { state, load, cityClick };
}
