import { config } from "@vue/test-utils";
import { afterEach, beforeEach } from "vitest";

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
