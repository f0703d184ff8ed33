import { existsSync, readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, posix } from "node:path";
import { fileURLToPath, URL } from "node:url";
import vue from "@vitejs/plugin-vue";
import type { Plugin } from "vite";
import { answerSchemas } from "./build/answerSchemas";
import { cityReadings } from "./build/cityReadings";
import { firstScreenCover } from "./build/firstScreenCover";
import { preloadFirstScreen } from "./build/firstScreenPreload";
import { precompress } from "./build/precompress";
import { defineConfig } from "vitest/config";
import { contractSources } from "../contract/sources";

// What the home tab asks before its first cards, checked without waiting for every other answer's schema.
const firstScreenCalls = ["api/technicianList", "api/banner", "api/newsList", "api/map/regeo", "api/openCities"];

const apiTarget = process.env.QUENVORA_API ?? "http://127.0.0.1:8080";

/**
 * Each name Vant exports, with the style sheets its folder's style entry lists, its parts' first:
 * showToast → the sheets of toast. The sheets are imported themselves rather than through the entry,
 * so that sheets shared by several screens don't leave empty script chunks behind.
 */
function vantStyleSheets(): Map<string, string[]> {
  const esRoot = join(dirname(createRequire(import.meta.url).resolve("vant/package.json")), "es");
  const sheets = new Map<string, string[]>();
  for (const folder of readdirSync(esRoot)) {
    const styleEntry = join(esRoot, folder, "style", "index.mjs");
    if (!existsSync(styleEntry)) continue;
    const folderSheets = Array.from(readFileSync(styleEntry, "utf8").matchAll(/import\s*["']([^"']+\.css)["']/g), ([, sheet]) =>
      posix.join("vant/es", folder, "style", sheet!),
    );
    const entry = readFileSync(join(esRoot, folder, "index.mjs"), "utf8");
    for (const [, names] of entry.matchAll(/export\s*\{([^}]*)\}/g)) {
      for (const name of names!.split(",").map((specifier) => specifier.trim().split(/\s+as\s+/).pop())) {
        if (name && name !== "default") sheets.set(name, folderSheets);
      }
    }
  }
  return sheets;
}

/**
 * Puts beside each `import { … } from "vant"` the style sheets of what it imports, so that every
 * chunk carries the Vant styles it uses instead of the start-up loading the whole stylesheet.
 */
function vantStylesPerComponent(): Plugin {
  const sheets = vantStyleSheets();
  const vantImport = /import\s*\{([^}]*)\}\s*from\s*["']vant["'];?/g;
  return {
    name: "quenvora:vant-styles-per-component",
    transform(code, id) {
      if (id.includes("/node_modules/") || !/\.(vue|ts)$/.test(id)) return undefined;
      const withStyles = code.replace(vantImport, (statement, specifiers: string) => {
        const imported = specifiers
          .split(",")
          .map((specifier) => specifier.trim())
          .filter((specifier) => !specifier.startsWith("type "))
          .flatMap((specifier) => sheets.get(specifier.split(/\s+/)[0]!) ?? []);
        // On the import's own line, so the lines of the source map still match.
        return [...new Set(imported)].map((sheet) => `import "${sheet}";`).join("") + statement;
      });
      return withStyles === code ? undefined : { code: withStyles, map: null };
    },
  };
}

/**
 * Vant's icon font is built in (a data: address); its second source, a file on a foreign
 * site, is dropped: the app loads nothing from elsewhere, and its Content-Security-Policy
 * reports that source even though the first one serves.
 */
function builtInIconFont(): Plugin {
  const foreignSource = /,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\("woff"\)/g;
  return {
    name: "quenvora:built-in-icon-font",
    transform(code, id) {
      if (!id.includes("/node_modules/vant/") || !id.endsWith(".css")) return undefined;
      const builtIn = code.replace(foreignSource, "");
      return builtIn === code ? undefined : { code: builtIn, map: null };
    },
  };
}

export default defineConfig({
  // Relative asset addresses so that the same build runs on the server and inside the installed app.
  base: "./",
  plugins: [
    vue(),
    vantStylesPerComponent(),
    builtInIconFont(),
    cityReadings(),
    answerSchemas(firstScreenCalls),
    preloadFirstScreen("/src/screens/home/HomeScreen.vue"),
    firstScreenCover(fileURLToPath(new URL("./src/platform/firstScreenRestore.ts", import.meta.url))),
    precompress(),
  ],
  resolve: {
    alias: [{ find: "@", replacement: fileURLToPath(new URL("./src", import.meta.url)) }, ...contractSources(new URL("../contract/src/", import.meta.url))],
  },
  server: {
    proxy: {
      "/api": apiTarget,
      "/technician": apiTarget,
      "/uploads": apiTarget,
      "/demo-media": apiTarget,
      "/v3": apiTarget,
    },
  },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    chunkSizeWarningLimit: 1200,
    // Pictures go as files, cached for good by their hashed names: inlined in a script they would weigh
    // a third more, uncompressed, in what the first screen waits for.
    assetsInlineLimit: (file) => (/\.(png|jpe?g|gif|webp)$/i.test(file) ? false : undefined),
  },
  test: {
    environment: "jsdom",
    include: ["src/**/*.test.ts", "test/**/*.test.ts", "build/**/*.test.ts"],
    setupFiles: ["test/setup.ts"],
    restoreMocks: true,
    // The city list draws 389 rows in jsdom: seconds on a loaded machine, never a hang.
    testTimeout: 20_000,
  },
});
