import { fileURLToPath } from "node:url";
import { defineConfig, type UserConfig } from "vite";
import { inlinePage } from "./scripts/inlinePage.ts";

/**
 * Two pages from one source: the browser's page (index.html, the app on the browser phone) into
 * dist/, and with `--mode shell` the page a phone shell loads (src/index.html, the app alone) into
 * dist/shell/, so a shell ships none of the browser phone.
 */
export default defineConfig(({ mode }): UserConfig => {
  const shell = mode === "shell";
  // Absolute, so a build started from elsewhere (the tests' own builds) finds the same folders.
  const at = (relative: string) => fileURLToPath(new URL(relative, import.meta.url));
  return {
    // Relative asset paths, so dist/ works from any static server and from a phone shell's web folder.
    base: "./",
    ...(shell ? { root: at("./src"), publicDir: at("./public") } : {}),
    plugins: [inlinePage()],
    build: {
      outDir: shell ? at("./dist/shell") : "dist",
      emptyOutDir: true,
      // Pictures come with the script as data URLs, which the page's policy allows for pictures only.
      assetsInlineLimit: () => true,
      // One chunk and no dynamic imports: nothing to preload, so no polyfill for it.
      modulePreload: { polyfill: false },
    },
    experimental: {
      // The script runs inside the page, so its pictures are found from the page, not from assets/.
      renderBuiltUrl: (fileName, { hostType }) => (hostType === "js" ? fileName : { relative: true }),
    },
  };
});
