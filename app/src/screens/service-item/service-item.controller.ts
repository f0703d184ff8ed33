// One service category explained in three tabs.
import { reactive } from "vue";
import { isRecordId } from "@/common/checks";
import { ended, HttpClient } from "@/services/HttpClient";

/** The answer of "api/serviceDetail"; the three texts are HTML from the operator. */
export interface ServiceDetail {
  name: string;
  img_logo: string;
  service_js: string;
  service_jj: string;
  service_xz: string;
  [field: string]: unknown;
}

export const TABS = [
  { title: "项目介绍", field: "service_js" },
  { title: "服务禁忌", field: "service_jj" },
  { title: "下单须知", field: "service_xz" },
] as const;

export function createServiceItem() {
  const state = reactive({
    /** The open tab. */
    current: 0,
    /** Opened without a service category. */
    missing: false,
    detail: { name: "", img_logo: "", service_js: "", service_jj: "", service_xz: "" } as ServiceDetail,
  });

  function load(query: Record<string, string>) {
    state.missing = !isRecordId(query.id);
    if (state.missing) return;
    HttpClient.post("api/serviceDetail", { id: query.id }).then((detail) => {
      state.detail = detail;
    }, ended);
  }

  return { state, load };
}
