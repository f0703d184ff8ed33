import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

// The contract is read from its sources, as the type checks read it.
const contract = fileURLToPath(new URL("../contract/src/", import.meta.url));

export default defineConfig({
  resolve: {
    alias: [
      { find: /^@quenvora\/contract$/, replacement: `${contract}index.ts` },
      { find: /^@quenvora\/contract\/(.+)$/, replacement: `${contract}$1.ts` },
    ],
  },
  test: {
    include: ["test/**/*.test.ts", "src/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
