// The real-name page: the masked number and the certificate pictures.
import { reactive } from "vue";
import { storedCardCode, storedQualification } from "./qualification";

export function createSm() {
  const state = reactive({ hse: "", anmo: "", card_code: "" });

  function load() {
    const { hse, anmo } = storedQualification();
    Object.assign(state, { hse, anmo, card_code: storedCardCode() });
  }

  return { state, load };
}
