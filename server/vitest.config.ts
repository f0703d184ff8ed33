import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

export default defineConfig({
  // The contract is read from its sources, as the type checks read it.
  resolve: { alias: { "@quenvora/contract": fileURLToPath(new URL("../contract/src/index.ts", import.meta.url)) } },
  test: {
    include: ["test/**/*.test.ts", "src/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
