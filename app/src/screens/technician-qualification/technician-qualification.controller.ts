// The qualification page: shop, masked name and number, certificate pictures.
import { reactive } from "vue";
import { noQualification, readQualification, type Qualification } from "./qualification";

export function createTechnicianQualification() {
  // `item` starts as a copy because a reactive object writes through to its source, and
  // `noQualification` is shared with the real-name page.
  const state = reactive<{ item: Qualification; card_code: string; missing: boolean }>({
    item: { ...noQualification },
    card_code: noQualification.card_code,
    missing: false,
  });

  function load(query: Record<string, string>) {
    // `missing` is set at once; `item` and `card_code` follow when the answer arrives.
    state.missing = !readQualification(query, (qualification) => {
      state.item = qualification;
      state.card_code = qualification.card_code;
    });
  }

  return { state, load };
}
