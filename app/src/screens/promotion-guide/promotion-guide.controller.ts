// The rules of promotion and commission, a text kept on the back end.
import { reactive } from "vue";
import { ended, HttpClient } from "@/services/HttpClient";

export function createPromotionGuide() {
  const state = reactive({ loading: true, nodes: "" });

  function load() {
    HttpClient.post("api/extendRule").then((rule) => {
      state.nodes = String(rule?.content ?? "");
      state.loading = false;
    }, ended);
  }

  return { state, load };
}
