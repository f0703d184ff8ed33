// Reviewing a served order: three star ratings and a comment, sent at once.
import { reactive } from "vue";
import { isRecordId } from "@/common/checks";
import { navigateBack } from "@/platform/navigator";
import { afterOnPage } from "@/platform/timers";
import { toast } from "@/platform/ui";
import { ended, HttpClient } from "@/services/HttpClient";

export interface OrderCommentState {
  /** The order's id, from the query's `id`. */
  order_sn: string;
  timeliness: number;
  service: number;
  appearance: number;
  stars: number;
  content: string;
  /** Opened without an order id. */
  missing: boolean;
}

export function createOrderReview() {
  const state = reactive<OrderCommentState>({ order_sn: "", timeliness: 0, service: 0, appearance: 0, stars: 5, content: "", missing: false });

  function load(query: Record<string, string>) {
    state.order_sn = query.id ?? "";
    state.missing = !isRecordId(state.order_sn);
  }

  // The first failing check, in the order the customer sees them refused.
  function refusal(): string | undefined {
    if (!state.content) return "请输入反馈内容";
    if (!state.timeliness) return "请对时效评价";
    if (!state.service) return "请对服务评分";
    if (!state.appearance) return "请对形象评价";
    return undefined;
  }

  function submit() {
    const refused = refusal();
    if (refused) return toast(refused);
    const review = {
      content: state.content,
      score_level: state.timeliness,
      service_level: state.service,
      image_level: state.appearance,
      order_id: state.order_sn,
    };
    HttpClient.post("api/userEvaluate", review).then(() => {
      toast("评价成功", { icon: "success" });
      afterOnPage(1000, () => navigateBack());
    }, ended);
  }

  return { state, load, submit };
}
