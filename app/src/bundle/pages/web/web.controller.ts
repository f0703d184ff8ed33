// One text of the platform (an agreement, the introduction), chosen by the query's `title`.
import { reactive } from "vue";
import { setTitle } from "@/platform/navigator";
import { HttpClient } from "@/services/HttpClient";

export interface AgreementKind {
  windowTitle: string;
  agreement_type: string;
}

const KINDS: Readonly<Record<string, AgreementKind>> = {
  service: { windowTitle: "服务协议", agreement_type: "3" },
  privacy: { windowTitle: "隐私政策", agreement_type: "2" },
  about_us: { windowTitle: "了解平台", agreement_type: "4" },
};

const USER_AGREEMENT: AgreementKind = { windowTitle: "用户协议", agreement_type: "1" };

/** Any title not listed asks for the user agreement. */
export function agreementKind(title: string): AgreementKind {
  // The title comes from the query, so just the table's own keys count: "privacy" finds type "2",
  // while "toString", which a plain lookup would find on the prototype, falls back to the user
  // agreement.
  return Object.hasOwn(KINDS, title) ? KINDS[title]! : USER_AGREEMENT;
}

interface AgreementText {
  content: string;
  [field: string]: unknown;
}

export function createAgreementPage() {
  const state = reactive({ title: "", loading: true, content: "" });

  function getAgreement() {
    const { agreement_type } = agreementKind(state.title);
    HttpClient.post<AgreementText[]>("api/agreement", { platform: "user", agreement_type }).then((list) => {
      state.content = list[0]?.content ?? "";
      state.loading = false;
    });
  }

  // The title has to be set before `getAgreement`, which takes the agreement type from it.
  function load(query: Record<string, string>) {
    state.title = query.title ?? "";
    getAgreement();
  }

  // Reads the title that `load` stored, so it has to run after it; earlier, the empty title would
  // name the window "用户协议" whatever the query asked for.
  function ready() {
    setTitle(agreementKind(state.title).windowTitle);
  }

  return { state, load, ready };
}
