// "联系客服": dials the customer-service number of the stored service configuration.
import { dial } from "@/platform/phone";
import { toast } from "@/platform/ui";

export function callCustomerService(kfPhone: unknown): void {
  if (kfPhone === undefined || kfPhone === null || String(kfPhone).trim() === "") toast("客服暂未开通");
  else dial(String(kfPhone));
}
