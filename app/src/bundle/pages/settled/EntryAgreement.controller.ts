// The technician cooperation pledge, as the platform words it.
import { reactive } from "vue";
import { HttpClient } from "@/services/HttpClient";

const TECHNICIAN_PLEDGE = 5;

export function createEntryAgreement() {
  const state = reactive({ loading: true, content: "" });

  function load() {
    HttpClient.post<{ content?: string }[]>("api/agreement", { platform: "user", agreement_type: TECHNICIAN_PLEDGE }).then((list) => {
      // An empty list, a reply that is not a list and a first entry without content all end as "",
      // and the page still leaves its loading state.
      state.content = (Array.isArray(list) && list[0]?.content) || "";
      state.loading = false;
    });
  }

  return { state, load };
}
