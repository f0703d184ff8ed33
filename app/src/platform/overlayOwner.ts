// An overlay over the top page (a chooser, a cashier) belongs to that page while it is open:
// a back move (browser button, title-bar arrow) closes the overlay instead of the page,
// and the overlay closes when another page comes on top.
import { watch } from "vue";
import { topPage } from "./pageStack";

/** Until released, a back move on the current top page, or its leaving the top, runs `onLeave`. */
export function ownedByTopPage(onLeave: () => void): () => void {
  const page = topPage.value;
  if (!page) return () => undefined;
  const hooks = page.hooks.backPress;
  const hook = () => {
    onLeave();
    return true;
  };
  hooks.push(hook);
  const stopWatching = watch(topPage, (top) => {
    if (top !== page) onLeave();
  });
  return () => {
    stopWatching();
    const index = hooks.indexOf(hook);
    if (index >= 0) hooks.splice(index, 1);
  };
}
