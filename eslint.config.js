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

/**
 * The peer's rooms and the rooms each may import (peer/README.md). Every room may also import the
 * protocol; none imports commands/, which may import any room, as PeerServer.ts at the top does.
 */
const peerRooms = {
  common: [],
  bounds: ["common"],
  server: ["bounds", "common"],
  control: ["bounds", "common"],
  samples: ["bounds", "common"],
  outputs: ["samples", "bounds", "common"],
  lsl: ["samples", "bounds", "common"],
  xdf: ["outputs", "lsl", "common"],
  dashboard: ["control", "samples", "bounds", "common"],
};

/**
 * Imports the room rules could not read, refused everywhere they apply: a path that climbs back
 * down (`./../x`, `common/../samples/x`), a `./` within, or one from the root of the disk.
 */
const roundabout = [
  { regex: "^/", message: "Import by a relative path, not from the root of the disk." },
  {
    regex: "(^|/)\\./\\.\\./|/\\./|[^./]/\\.\\./|[^./]\\.\\./",
    message: "Write the import's path the short way: the room rules read it as written.",
  },
];
/** A dynamic import names its module at run time, out of the rules' sight. */
const dynamicImport = [
  { selector: "ImportExpression", message: "Import statically, so the room rules see the arrow." },
];

/**
 * no-restricted-imports for the files of one room `depth` folders below peer/: an import that climbs
 * out of the room must land in a room it may use, or in protocol/. The rule sees import texts, not
 * files, hence one block per depth.
 */
function roomRule(room, uses, depth) {
  const up = (count) => `^(?:\\.\\./){${count}}(?!\\.\\./)`;
  const message = `peer/${room}/ may use ${[...uses.map((name) => `peer/${name}/`), "protocol/"].join(", ")} only (peer/README.md).`;
  const allowed = uses.length === 0 ? "" : `(?!(?:${uses.join("|")})/)`;
  return {
    files: [`peer/${room}/${"*/".repeat(depth - 1)}*.{ts,js}`],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { regex: `${up(depth)}${allowed}`, message },
            { regex: `${up(depth + 1)}(?!protocol/)`, message },
            { regex: `^(?:\\.\\./){${depth + 2}}`, message },
            ...roundabout,
          ],
        },
      ],
      "no-restricted-syntax": ["error", ...dynamicImport],
    },
  };
}

export default tseslint.config(
  {
    // Build output: the app's, the peer's and a Cordova shell's (docs/phone.md).
    ignores: [
      "dist/",
      "build/",
      "www/",
      "platforms/",
      "plugins/",
      "node_modules/",
      "coverage/",
      "peer/dashboard/public/vendor/",
    ],
  },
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
  ...Object.entries(peerRooms).flatMap(([room, uses]) => [1, 2, 3].map((depth) => roomRule(room, uses, depth))),
  {
    // The top of the peer wires the rooms; only the commands use it, and it uses no command.
    files: ["peer/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ regex: "^\\./commands/", message: "No room imports peer/commands/ (peer/README.md)." }] },
      ],
    },
  },
  {
    // The stream's protocol runs in the browser and in Node alike and is used by all: it uses nothing.
    files: ["protocol/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { regex: "^(?!\\./)", message: "protocol/ imports nothing of the project, no package, no Node module." },
            ...roundabout,
          ],
        },
      ],
      "no-restricted-syntax": ["error", ...dynamicImport],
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
