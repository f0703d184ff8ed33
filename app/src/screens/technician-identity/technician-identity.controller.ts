// The real-name page: the masked number and the certificate pictures.
import { reactive } from "vue";
import { noQualification, readQualification } from "../technician-qualification/qualification";

export function createTechnicianIdentity() {
  const state = reactive({ hse: "", anmo: "", card_code: noQualification.card_code, missing: false });

  function load(query: Record<string, string>) {
    // `missing` is settled at once by the id check; the three fields come later with the answer
    // and keep their starting values if the request fails.
    state.missing = !readQualification(query, ({ hse, anmo, card_code }) => Object.assign(state, { hse, anmo, card_code }));
  }

  return { state, load };
}
