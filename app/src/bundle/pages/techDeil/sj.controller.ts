// The qualification page: shop, masked name and number, certificate pictures.
import { reactive } from "vue";
import { qualificationKept, storedCardCode, storedQualification, type Qualification } from "./qualification";

export function createSj() {
  const state = reactive<{ item: Qualification; card_code: string; missing: boolean }>({
    item: { sjname: "", name: "", yyzz_images: "", zgz_image: "", hse: "", anmo: "" },
    card_code: "",
    missing: false,
  });

  function load() {
    state.item = storedQualification();
    state.card_code = storedCardCode();
    // Asked of the stored keys, not of the fields above: the mask turns an absent number into 16
    // asterisks, so `card_code` is never empty and cannot tell that nothing was kept.
    state.missing = !qualificationKept();
  }

  return { state, load };
}
