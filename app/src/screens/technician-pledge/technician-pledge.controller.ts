// The technician cooperation pledge, as the platform words it.
import { reactive } from "vue";
import { showAgreement } from "@/screens/agreement/agreement.controller";

const TECHNICIAN_PLEDGE = 5;

export function createTechnicianPledge() {
  const state = reactive({ loading: true, content: "" });

  function load() {
    showAgreement(state, TECHNICIAN_PLEDGE);
  }

  return { state, load };
}
