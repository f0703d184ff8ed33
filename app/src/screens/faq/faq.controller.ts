// The frequent questions, each opening in place under its row.
import { reactive } from "vue";
import { ended, HttpClient } from "@/services/HttpClient";

export interface HelpQuestion {
  title: string;
  /** The answer, HTML. */
  content: string;
  [field: string]: unknown;
}

export interface WentiState {
  loading: boolean;
  list: HelpQuestion[];
  /** Index of the open question; -1 for none. */
  openIndex: number;
  /** The answer of the question tapped last. */
  answer: string;
}

export function createFaq() {
  const state = reactive<WentiState>({ loading: true, list: [], openIndex: -1, answer: "" });

  function load() {
    HttpClient.post("api/helpCentre").then((list) => {
      state.list = list;
      state.loading = false;
    }, ended);
  }

  function toggleQuestion(index: number) {
    state.answer = state.list[index]?.content ?? "";
    state.openIndex = state.openIndex === index ? -1 : index;
  }

  return { state, load, toggleQuestion };
}
