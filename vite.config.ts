import { defineConfig } from "vite";

export default defineConfig({
  // Relative asset paths, so dist/ works from any static server and from a phone shell's web folder.
  base: "./",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // Pictures stay files: the page's content policy lets it load only its own files.
    assetsInlineLimit: 0,
    // One chunk and no dynamic imports: nothing to preload, so no polyfill for it.
    modulePreload: { polyfill: false },
  },
});
