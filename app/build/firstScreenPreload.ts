import type { Plugin, Rollup } from "vite";

type OutputChunk = Rollup.OutputChunk;

/**
 * Lets the browser fetch the first screen's chunks while the start-up chunk
 * loads, instead of after it ran, and links their style sheets from the start,
 * so that the kept home tab (firstScreenRestore) finds them in and draws before
 * the start-up chunk runs: `screen` is the source path of the screen that opens first.
 */
export function preloadFirstScreen(screen: string): Plugin {
  return {
    name: "quenvora:preload-first-screen",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle }) {
        if (!bundle) return undefined;
        const chunks = Object.values(bundle as Rollup.OutputBundle).filter((file): file is OutputChunk => file.type === "chunk");
        const first = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(screen));
        if (!first) throw new Error(`no chunk for ${screen}`);
        const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const scripts = new Set<string>();
        const sheets = new Set<string>();
        const visit = (chunk: OutputChunk) => {
          if (chunk.isEntry || scripts.has(chunk.fileName)) return;
          scripts.add(chunk.fileName);
          for (const sheet of chunk.viteMetadata?.importedCss ?? []) sheets.add(sheet);
          for (const name of chunk.imports) {
            const imported = byName.get(name);
            if (imported) visit(imported);
          }
        };
        visit(first);
        return [
          ...[...scripts].map((file) => ({ tag: "link", attrs: { rel: "modulepreload", crossorigin: true, href: `./${file}` }, injectTo: "head" as const })),
          ...[...sheets].map((file) => ({ tag: "link", attrs: { rel: "stylesheet", crossorigin: true, href: `./${file}` }, injectTo: "head" as const })),
        ];
      },
    },
  };
}
