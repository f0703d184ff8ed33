/*
 * Sets the lint rules for the console's TypeScript and Vue code, and above all keeps direct
 * browser access inside src/platform/. The lists below are spread into the two restriction rules,
 * and the exported entries apply in order. Where two entries match a file, the later setting of a
 * rule replaces the earlier one whole.
 */
import pluginVue from "eslint-plugin-vue";
import tseslint from "typescript-eslint";
import vueParser from "vue-eslint-parser";

// Browser facilities are reached only through src/platform/, as in the phone app.
const browser = ["localStorage", "sessionStorage", "history", "location", "navigator", "fetch", "XMLHttpRequest", "open"].map((name) => ({
  name,
  message: "Browser facilities are reached only through console/src/platform/.",
}));
/**
 * The globals rule catches a bare `fetch(...)` but not `window.fetch(...)`, so the same names are
 * banned again here as members of window.
 */
const windowMembers = ["localStorage", "sessionStorage", "history", "location", "navigator", "fetch", "XMLHttpRequest", "open"].map((property) => ({
  object: "window",
  property,
  message: "Browser facilities are reached only through console/src/platform/.",
}));
const objectUrls = ["createObjectURL", "revokeObjectURL"].map((property) => ({ object: "URL", property, message: "Files are kept and shown through console/src/platform/files.ts." }));

/**
 * The exceptions must stay last. A file such as src/platform/x.test.ts matches both: the platform
 * entry lifts the globals ban, then the test entry brings it back for fetch and XMLHttpRequest.
 */
export default tseslint.config(
  { ignores: ["dist/**"] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs["flat/recommended"],
  {
    files: ["**/*.vue"],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: "module" } },
  },
  {
    rules: {
      "vue/multi-word-component-names": "off",
      "vue/max-attributes-per-line": "off",
      "vue/singleline-html-element-content-newline": "off",
      "vue/html-self-closing": "off",
      "vue/html-indent": "off",
      "vue/html-closing-bracket-newline": "off",
      "vue/multiline-html-element-content-newline": "off",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-restricted-globals": ["error", ...browser],
      "no-restricted-properties": ["error", ...windowMembers, ...objectUrls],
    },
  },
  {
    files: ["src/platform/**"],
    rules: { "no-restricted-globals": "off", "no-restricted-properties": "off" },
  },
  {
    files: ["test/**", "src/**/*.test.ts"],
    rules: { "no-restricted-globals": ["error", ...browser.filter(({ name }) => name === "fetch" || name === "XMLHttpRequest")], "no-restricted-properties": "off" },
  },
);
