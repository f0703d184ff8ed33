/*
 * Configures the console's development server, its build and its Vitest runs in one place, so all
 * three resolve "@" and the contract package alike.
 */
import { fileURLToPath, URL } from "node:url";
import vue from "@vitejs/plugin-vue";
import { defineConfig } from "vitest/config";
import { contractSources } from "../contract/sources";

/**
 * The development proxy sends API calls and media here; the variable overrides the local default.
 */
const apiTarget = process.env.QUENVORA_API ?? "http://127.0.0.1:8080";

export default defineConfig({
  // Served by the server under /console/, with history addresses below it.
  base: "/console/",
  plugins: [vue()],
  resolve: { alias: [{ find: "@", replacement: fileURLToPath(new URL("./src", import.meta.url)) }, ...contractSources(new URL("../contract/src/", import.meta.url))] },
  server: { proxy: { "/api": apiTarget, "/uploads": apiTarget, "/demo-media": apiTarget } },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      output: {
        manualChunks(id) {
          // The chart libraries share one chunk, apart from the rest of the code.
          if (id.includes("node_modules/echarts") || id.includes("node_modules/zrender") || id.includes("node_modules/vue-echarts")) return "charts";
          if (id.includes("node_modules/element-plus")) return "element-plus";
          // Undefined leaves the placing of a module to Rollup.
          return undefined;
        },
      },
    },
  },
  test: {
    environment: "jsdom",
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    setupFiles: ["test/setup.ts"],
    restoreMocks: true,
  },
});
