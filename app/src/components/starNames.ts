// Vant's stars are radio buttons without names and smaller than a finger: each is named by its
// number of stars and given a full tap area, the group is named by what it rates.
import type { Directive } from "vue";

function nameStars(group: HTMLElement, label: string): void {
  group.setAttribute("aria-label", label);
  group.querySelectorAll(".van-rate__item").forEach((star, index) => {
    star.setAttribute("aria-label", `${index + 1}星`);
    star.classList.add("tap-area");
  });
}

/** `v-star-names="'服务态度'"` on a Rate. */
export const vStarNames: Directive<HTMLElement, string> = {
  mounted: (group, binding) => nameStars(group, binding.value),
  updated: (group, binding) => nameStars(group, binding.value),
};
