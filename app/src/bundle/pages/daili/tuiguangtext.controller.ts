// The rules of promotion and commission, a text kept on the back end.
import { reactive } from "vue";
import { HttpClient } from "@/services/HttpClient";

export function createTuiguangtext() {
  const state = reactive({ loading: true, nodes: "" });

  function load() {
    HttpClient.post<{ content?: string }>("api/extendRule").then((rule) => {
      state.nodes = String(rule?.content ?? "");
      state.loading = false;
    });
  }

  return { state, load };
}
