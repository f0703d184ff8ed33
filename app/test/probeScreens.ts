// Stand-in screens for the navigator tests: each counts taps in its own state and logs its page hooks.
import { defineComponent, h, ref, type Component } from "vue";
import { onBackPress, onHide, onLoad, onReachBottom, onReady, onShow, onUnload } from "@/platform/page";

export const hookLog: string[] = [];
const probes = new Map<string, Component>();

/** One component per route, as the real screens are; the query's `n` tells instances apart, `keep=1` takes the back key. */
export function probeFor(path: string): Component {
  const known = probes.get(path);
  if (known) return known;
  const name = path.split("/").at(-1)!;
  const probe = defineComponent({
    name: `Probe_${name}`,
    setup() {
      const taps = ref(0);
      let label = name;
      let keepsBackKey = false;
      const log = (hook: string) => hookLog.push(`${label} ${hook}`);
      onLoad((query) => {
        label = query.n ? `${name}#${query.n}` : name;
        keepsBackKey = query.keep === "1";
        log("load");
      });
      onShow(() => log("show"));
      onReady(() => log("ready"));
      onHide(() => log("hide"));
      onUnload(() => log("unload"));
      onReachBottom(() => log("reachBottom"));
      onBackPress(() => {
        log("backPress");
        return keepsBackKey;
      });
      return () => h("button", { class: "probe", onClick: () => (taps.value += 1) }, String(taps.value));
    },
  });
  probes.set(path, probe);
  return probe;
}
