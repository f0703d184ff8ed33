/*
 * Keeps the app's layers apart by lint: storage, page addresses and network calls are refused
 * outside src/platform, and screens are opened by name. The lists feed three core rules, for bare
 * globals, for members of window and for shapes of syntax. In a flat config the last matching
 * block replaces a rule's whole setting, so the blocks that loosen the rules for some folders must
 * come after the general one.
 */
import pluginVue from "eslint-plugin-vue";
import tseslint from "typescript-eslint";
import vueParser from "vue-eslint-parser";

const browserStorage = [
  { name: "localStorage", message: "Use the storage catalogue (common/storage.ts); device storage lives in app/src/platform/." },
  { name: "sessionStorage", message: "Use the storage catalogue (common/storage.ts); device storage lives in app/src/platform/." },
  { name: "history", message: "Navigate through the page-stack navigator (platform/navigator)." },
  { name: "location", message: "Page addresses are read and changed only inside app/src/platform/." },
  { name: "navigator", message: "Device facilities are reached through app/src/platform/." },
];
/**
 * Apart from browserStorage because tests get this list alone: they may touch storage and
 * addresses, but still not the network.
 */
const network = [
  { name: "fetch", message: "Back-end calls go through HttpClient or request; the transport lives in platform/http.ts." },
  { name: "XMLHttpRequest", message: "Back-end calls go through HttpClient or request; the transport lives in platform/http.ts." },
];
// Screens are opened by name through routeTo (routes.ts), never by a written address.
const navigatorMoves = "navigateTo|navigateForResult|redirectTo|switchTab|reLaunch";
/**
 * The first selector matches a string, template or concatenation that is itself an argument, so
 * navigateTo("/a?id=" + id) is refused while navigateTo(routeTo(...)) or a plain variable passes.
 * The second stops a cast from turning any string into a PageLink.
 */
const writtenAddresses = [
  {
    selector: `CallExpression[callee.name=/^(${navigatorMoves})$/] > :matches(Literal, TemplateLiteral, BinaryExpression).arguments`,
    message: 'Open a screen by its name: routeTo("technician-detail", { id }) from routes.ts.',
  },
  { selector: ":matches(TSAsExpression, TSTypeAssertion) > TSTypeReference[typeName.name='PageLink']", message: "Only routeTo (routes.ts) makes a PageLink." },
];
/**
 * no-restricted-globals sees bare names only, so window.fetch would slip past it; these entries
 * close that way for the same seven names.
 */
const windowMembers = ["localStorage", "sessionStorage", "history", "location", "navigator", "fetch", "XMLHttpRequest"].map(
  (property) => ({ object: "window", property, message: "Browser facilities are reached only through app/src/platform/." }),
);

export default tseslint.config(
  { ignores: ["dist/**", "android/**", "ios/**", "scripts/**"] },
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
      "no-restricted-globals": ["error", ...browserStorage, ...network],
      "no-restricted-properties": ["error", ...windowMembers],
      "no-restricted-syntax": ["error", ...writtenAddresses],
    },
  },
  {
    // The platform layer is where the browser and the device are touched.
    files: ["src/platform/**"],
    rules: { "no-restricted-globals": "off", "no-restricted-properties": "off" },
  },
  {
    // The one place an address becomes a PageLink, and the navigator's own tests of any address.
    files: ["src/routes.ts", "test/helpers.ts"],
    rules: { "no-restricted-syntax": "off" },
  },
  {
    files: ["test/**", "src/**/*.test.ts"],
    rules: { "no-restricted-globals": ["error", ...network], "no-restricted-properties": "off" },
  },
);
