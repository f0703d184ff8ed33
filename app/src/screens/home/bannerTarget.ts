// What a tap on a home banner opens.
import type { Banner } from "@/common/types";
import { navigateTo } from "@/platform/navigator";
import { routeTo } from "@/routes";
import { toast } from "@/platform/ui";
import { ended, HttpClient } from "@/services/HttpClient";

// The banner names a category by id; its technician list is titled and filtered by the name.
function openCategory(id: number): void {
  HttpClient.post("api/itemType", { page: 1, limit: 999 }).then((categories) => {
    const category = categories.find((candidate) => candidate.id === id);
    if (!category) return toast("项目不存在");
    navigateTo(routeTo("category-technicians", { title: category.name, id: category.id }));
  }, ended);
}

export function openBanner({ target_type, target = "" }: Banner): void {
  const value = String(target).trim();
  const id = Number(value);
  const isId = value !== "" && Number.isInteger(id) && id > 0;
  if (target_type === "technician" && isId) navigateTo(routeTo("technician-detail", { id }));
  else if (target_type === "category" && isId) openCategory(id);
  // The web page reads its address as JSON text and decides which hosts it shows.
  else if (target_type === "url" && value) navigateTo(routeTo("web-page", { url: JSON.stringify(value) }));
}
