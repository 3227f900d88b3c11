import { defineConfig } from "vite";
import { inlinePage } from "./scripts/inlinePage.ts";

export default defineConfig({
  // Relative asset paths, so dist/ works from any static server and from a phone shell's web folder.
  base: "./",
  plugins: [inlinePage()],
  build: {
    outDir: "dist",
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
});
