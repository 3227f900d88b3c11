import js from "@eslint/js";
import globals from "globals";
import tseslint from "typescript-eslint";

// Only src/platform/ may reach the host: everything else gets it handed over at start-up.
const hostGlobals = [
  "window",
  "document",
  "navigator",
  "WebSocket",
  "fetch",
  "console",
  "location",
  "localStorage",
  "setTimeout",
  "clearTimeout",
  "setInterval",
  "clearInterval",
  "requestAnimationFrame",
  "cancelAnimationFrame",
  "queueMicrotask",
  "self",
  "globalThis",
].map((name) => ({ name, message: "Reach the host through the platform handed over at start-up (src/platform/)." }));

export default tseslint.config(
  { ignores: ["dist/", "node_modules/", "coverage/", "peer/dashboard/public/vendor/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["src/**/*.ts"],
    ignores: ["src/platform/**", "src/**/*.test.ts"],
    rules: { "no-restricted-globals": ["error", ...hostGlobals] },
  },
  {
    // The app runs on any platform it is handed; only the browser's page entry picks the browser phone.
    files: ["src/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["**/browser-phone", "**/browser-phone/**"], message: "The app never imports the browser phone." },
          ],
        },
      ],
    },
  },
  {
    // The bench measures the products with what testing/ offers; the browser tests are no library.
    files: ["bench/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: ["**/e2e", "**/e2e/**"], message: "The bench uses testing/, not e2e/." }] },
      ],
    },
  },
);
