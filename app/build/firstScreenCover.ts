import { readFileSync } from "node:fs";
import { transformWithOxc, type Plugin, type Rollup } from "vite";

const ASSET_NAME = "firstScreenRestore.js";

/**
 * The classic script that draws the kept home tab before the first paint: the exported function of `source`
 * (a module with nothing but type imports), run at once in a scope of its own, as a hashed file loaded at the
 * end of the index page's body.
 */
export async function restoreScript(source: string): Promise<string> {
  const { code } = await transformWithOxc(readFileSync(source, "utf8"), source, { lang: "ts" });
  const name = /export function (\w+)\(/.exec(code)?.[1];
  const body = code.replace(/export function/, "function");
  if (!name || /^\s*(import|export)\b/m.test(body)) throw new Error(`${source} must hold one exported function and nothing else to import or export`);
  return `(() => {\n${body}\n${name}();\n})();\n`;
}

export function firstScreenCover(source: string): Plugin {
  return {
    name: "quenvora:first-screen-cover",
    apply: "build",
    async buildStart() {
      this.emitFile({ type: "asset", name: ASSET_NAME, source: await restoreScript(source) });
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle }) {
        if (!bundle) return undefined;
        const script = Object.values(bundle as Rollup.OutputBundle).find((file) => file.type === "asset" && file.names.includes(ASSET_NAME));
        if (!script) throw new Error(`${ASSET_NAME} was not emitted`);
        return [{ tag: "script", attrs: { src: `./${script.fileName}` }, injectTo: "body" as const }];
      },
    },
  };
}
