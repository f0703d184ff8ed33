import { config } from "@vue/test-utils";
import { afterAll, afterEach, beforeEach } from "vitest";

// Any Vue warning fails the test that caused it.
let warnings: string[] = [];
config.global.config.warnHandler = (msg, _instance, trace) => {
  warnings.push(`${msg}${trace}`);
};

beforeEach(() => {
  warnings = [];
});

afterEach(() => {
  if (warnings.length) {
    const found = warnings;
    warnings = [];
    throw new Error(`Vue warned:\n${found.join("\n")}`);
  }
});

// Vant's bars measure themselves again up to 300 ms after mounting; let those
// timers run while the document still exists.
afterAll(async () => {
  await new Promise((resolve) => setTimeout(resolve, 350));
});
