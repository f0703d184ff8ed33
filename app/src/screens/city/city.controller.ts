// The city chooser: every city of the built-in table; the choice goes back through "update".
import { reactive } from "vue";
import { cityEntries, type CityEntry } from "@/data/cities";
import { emit } from "@/platform/events";
import { navigateBack } from "@/platform/navigator";
import { hideLoading, showLoading } from "@/platform/ui";

export interface CityState {
  obtainCitys: CityEntry[];
  /** The field of an entry that the chooser shows. */
  formatName: "cityName";
  hotCity: CityEntry[];
  activeCity: Partial<CityEntry>;
}

export function createCity() {
  const state = reactive<CityState>({ obtainCitys: [], formatName: "cityName", hotCity: [], activeCity: {} });

  function load() {
    showLoading("正在加载数据...");
    state.obtainCitys = cityEntries();
    hideLoading();
  }

  function cityClick(item: CityEntry) {
    emit("update", { item });
    navigateBack(1);
  }

  return { state, load, cityClick };
}
