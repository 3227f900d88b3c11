import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin, type UserConfig } from "vite";
import { inlinePage } from "./scripts/inlinePage.ts";
import { lateScript } from "./scripts/lateScript.ts";

const BROWSER_ENTRY = 'src="./browser-phone/main.ts"';

/** The phone shell's page: index.html with the app's own entry in place of the browser phone's. */
function shellEntry(): Plugin {
  return {
    name: "tessaly-shell-entry",
    transformIndexHtml: {
      order: "pre",
      handler(html) {
        if (!html.includes(BROWSER_ENTRY)) throw new Error(`index.html has no ${BROWSER_ENTRY} to replace`);
        return html.replace(BROWSER_ENTRY, 'src="./src/main.ts"');
      },
    },
  };
}

/**
 * Two pages from one index.html: the browser's page (the app on the browser phone) into dist/, and
 * with `--mode shell` the page a phone shell loads (the app alone) into dist/shell/, so a shell
 * ships none of the browser phone.
 */
export default defineConfig(({ mode }): UserConfig => {
  const shell = mode === "shell";
  // Absolute, so a build started from elsewhere (the tests' own builds) finds the same folders.
  const at = (relative: string) => fileURLToPath(new URL(relative, import.meta.url));
  return {
    // Relative asset paths, so dist/ works from any static server and from a phone shell's web folder.
    base: "./",
    root: at("."),
    plugins: shell
      ? [shellEntry(), inlinePage()]
      : // The simulated phone's services come after the first screen, as a script file the policy allows from the page's origin.
        [
          lateScript("virtual:phone-services", "browser-phone/PhoneServices.ts", "phone", "tessalyPhoneServices"),
          inlinePage({ scriptFiles: true }),
        ],
    build: {
      outDir: shell ? at("./dist/shell") : "dist",
      emptyOutDir: true,
      // Pictures come with the script as data URLs, which the page's policy allows for pictures only.
      assetsInlineLimit: () => true,
      // One chunk in the page; the later script imports nothing from it, so there is nothing to preload.
      modulePreload: false,
    },
    experimental: {
      // The script runs inside the page, so its pictures are found from the page, not from assets/.
      renderBuiltUrl: (fileName, { hostType }) => (hostType === "js" ? fileName : { relative: true }),
    },
  };
});
