// One question with its answer, read from the help centre by the id in the page's address.
import { reactive } from "vue";
import { isRecordId } from "@/common/checks";
import { ended, HttpClient } from "@/services/HttpClient";

export function createFaqAnswer() {
  const state = reactive({ item: { title: "", content: "" }, missing: false });

  function load(query: Record<string, string>) {
    state.missing = !isRecordId(query.id);
    if (state.missing) return;
    HttpClient.post("api/helpCentre").then((list) => {
      const question = list.find((entry) => String(entry.id) === query.id);
      if (question) state.item = { title: question.title, content: question.content };
      // An id the help centre does not have: nothing to show but the way back.
      else state.missing = true;
    }, ended);
  }

  return { state, load };
}
