import { readFileSync } from "node:fs";
import { minifySync, transformWithOxc, type Plugin } from "vite";

/**
 * The script that draws the kept home tab before the first paint: the exported function of `source` (a module
 * with nothing but type imports) in a scope of its own, run once the page is parsed, minified.
 */
export async function restoreScript(source: string): Promise<string> {
  const { code } = await transformWithOxc(readFileSync(source, "utf8"), source, { lang: "ts" });
  const name = /export function (\w+)\(/.exec(code)?.[1];
  const body = code.replace(/export function/, "function");
  if (!name || /^\s*(import|export)\b/m.test(body)) throw new Error(`${source} must hold one exported function and nothing else to import or export`);
  return minifySync(source, `(() => {\n${body}\ndocument.addEventListener("readystatechange", () => ${name}(), { once: true });\n})();\n`).code;
}

/**
 * Writes the restore script inline into the index page's head, before its scripts and style sheets. Inline, so
 * that nothing is fetched for it (on HTTP/1.1 a file of its own queued behind the preloads). Before the style
 * sheets, so that they do not hold it up: it runs when the parsing ends ("interactive"), before the app's deferred
 * scripts, while the sheets, linked in the head (firstScreenPreload), still hold up the first paint, so nothing it
 * draws shows unstyled. The server allows it by its hash.
 */
export function firstScreenCover(source: string): Plugin {
  return {
    name: "quenvora:first-screen-cover",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      async handler(html) {
        const at = html.search(/<script type="module"|<link /);
        if (at < 0) throw new Error("the index page links no script or style sheet");
        return `${html.slice(0, at)}<script>${await restoreScript(source)}</script>\n    ${html.slice(at)}`;
      },
    },
  };
}
