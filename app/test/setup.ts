import { config } from "@vue/test-utils";
import { afterAll, afterEach, beforeAll, beforeEach, vi } from "vitest";
import { forgetHooks } from "./pageHooks";

// Any Vue warning fails the test that caused it.
let warnings: string[] = [];
config.global.config.warnHandler = (msg, _instance, trace) => {
  warnings.push(`${msg}${trace}`);
};

// The contract's check is loaded before the first answer is read (the app fetches it with its first call);
// taking it through the client here would load the client before a test file's mocks.
beforeAll(async () => {
  const check = await import("@/services/answerCheck");
  await check.schemasFor("api/userOrderList");
});

// So does a fake that answers against the contract, which the client logs (a test that plants one mocks the log).
let mismatches: string[] = [];
const logError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  if (args.some((arg) => typeof arg === "string" && arg.includes("against the contract"))) mismatches.push(String(args[0]));
  logError(...args);
};

// Each test starts with no mock calls, an empty device storage and no page hooks of the test before.
beforeEach(() => {
  vi.clearAllMocks();
  localStorage.clear();
  forgetHooks();
  warnings = [];
  mismatches = [];
});

afterEach(() => {
  if (mismatches.length) {
    const found = mismatches;
    mismatches = [];
    throw new Error(`A fake answered against the contract:\n${found.join("\n")}`);
  }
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
