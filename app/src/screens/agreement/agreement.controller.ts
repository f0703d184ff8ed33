// One text of the platform (an agreement, the introduction), chosen by the query's `title`.
import { reactive } from "vue";
import { setTitle } from "@/platform/navigator";
import { ended, HttpClient } from "@/services/HttpClient";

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
function agreementKind(title: string): AgreementKind {
  return Object.hasOwn(KINDS, title) ? KINDS[title]! : USER_AGREEMENT;
}

/** What an agreement page shows: the loading animation until the text has come. */
export interface AgreementShown {
  loading: boolean;
  content: string;
}

/** Asks for the platform's texts of one type and shows the first one. */
export function showAgreement(shown: AgreementShown, agreement_type: string | number): void {
  HttpClient.post("api/agreement", { platform: "user", agreement_type }).then((list) => {
    shown.content = (Array.isArray(list) && list[0]?.content) || "";
    shown.loading = false;
  }, ended);
}

export function createAgreementPage() {
  const state = reactive({ title: "", loading: true, content: "" });

  function load(query: Record<string, string>) {
    state.title = query.title ?? "";
    showAgreement(state, agreementKind(state.title).agreement_type);
  }

  function ready() {
    setTitle(agreementKind(state.title).windowTitle);
  }

  return { state, load, ready };
}
