// The qualification page: shop, masked name and number, certificate pictures.
import { reactive } from "vue";
import { storedCardCode, storedQualification, type Qualification } from "./qualification";

export function createSj() {
  const state = reactive<{ item: Qualification; card_code: string }>({
    item: { sjname: "", name: "", yyzz_images: "", zgz_image: "", hse: "", anmo: "" },
    card_code: "",
  });

  function load() {
    state.item = storedQualification();
    state.card_code = storedCardCode();
  }

  return { state, load };
}
