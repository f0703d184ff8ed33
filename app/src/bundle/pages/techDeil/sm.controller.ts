// The real-name page: the masked number and the certificate pictures.
import { reactive } from "vue";
import { qualificationKept, storedCardCode, storedQualification } from "./qualification";

export function createSm() {
  const state = reactive({ hse: "", anmo: "", card_code: "", missing: false });

  function load() {
    const { hse, anmo } = storedQualification();
    Object.assign(state, { hse, anmo, card_code: storedCardCode(), missing: !qualificationKept() });
  }

  return { state, load };
}
