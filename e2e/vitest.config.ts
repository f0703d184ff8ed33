import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["journeys/**/*.test.ts"],
    testTimeout: 120_000,
    hookTimeout: 180_000,
    // Each journey file starts its own server and browser; a few at once is plenty.
    maxWorkers: 3,
    // A poll ends as soon as it holds; the long ceiling only spares a loaded machine.
    expect: { poll: { timeout: 10_000 } },
  },
});
