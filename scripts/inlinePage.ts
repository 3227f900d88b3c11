import { createHash } from "node:crypto";
import path from "node:path";
import type { Plugin, Rollup } from "vite";

/**
 * Puts the built script and stylesheet into the page itself and lets the page's content policy allow
 * exactly those two by their hashes: one document, no request for code before the app can start.
 * The page then also works from a file: URL, where a module script from a file would be refused.
 * With scriptFiles, script-src keeps the page's own origin beside the hashes, for a script the page
 * loads later from beside itself.
 */
export function inlinePage({ scriptFiles = false }: { scriptFiles?: boolean } = {}): Plugin {
  return {
    name: "tessaly-inline-page",
    apply: "build",
    // After Vite has written the page's tags for the chunk and the stylesheet.
    enforce: "post",
    generateBundle(_options, bundle) {
      for (const page of Object.values(bundle)) {
        if (page.type !== "asset" || !page.fileName.endsWith(".html")) continue;
        page.source = inline(String(page.source), page.fileName, bundle, scriptFiles);
      }
    },
  };
}

const SCRIPT_TAG = /<script\b[^>]*\bsrc="([^"]+)"[^>]*><\/script>\s*/g;
const STYLESHEET_TAG = /<link\b(?=[^>]*\brel="stylesheet")[^>]*\bhref="([^"]+)"[^>]*>\s*/g;

function inline(html: string, pageName: string, bundle: Rollup.OutputBundle, scriptFiles: boolean): string {
  const scripts: string[] = [];
  const styles: string[] = [];
  let page = html
    .replace(SCRIPT_TAG, (_tag, src: string) => {
      const chunk = take(bundle, pageName, src);
      if (chunk.type !== "chunk") throw new Error(`${src} is not a script chunk`);
      scripts.push(scriptText(chunk.code));
      return "";
    })
    .replace(STYLESHEET_TAG, (_tag, href: string) => {
      const asset = take(bundle, pageName, href);
      if (asset.type !== "asset") throw new Error(`${href} is not a stylesheet`);
      styles.push(styleText(String(asset.source)));
      return "";
    });
  if (scripts.length === 0) throw new Error(`${pageName} has no script to put inline`);
  const inlined =
    styles.map((text) => `<style>${text}</style>\n`).join("") +
    scripts.map((text) => `<script type="module">${text}</script>\n`).join("");
  if (!page.includes("</head>")) throw new Error(`${pageName} has no </head>`);
  page = page.replace("</head>", `${inlined}</head>`);
  return withHashes(page, pageName, scripts, styles, scriptFiles);
}

/** Removes the file a page refers to from the bundle and gives it; it now lives in the page. */
function take(bundle: Rollup.OutputBundle, pageName: string, url: string): Rollup.OutputChunk | Rollup.OutputAsset {
  if (/^[a-z][a-z0-9+.-]*:|^\/\//i.test(url)) throw new Error(`${pageName} loads ${url} from elsewhere`);
  const fileName = path.posix.normalize(path.posix.join(path.posix.dirname(pageName), url));
  const file = bundle[fileName];
  if (file === undefined) throw new Error(`${pageName} refers to ${url}, which the build did not make`);
  // A source map, when asked for, stays beside the page: it maps the inline script as it mapped the file.
  delete bundle[fileName];
  return file;
}

/**
 * Asks V8 to compile every function of the script with the script itself: nearly all of them run
 * while the first screen is built, and compiled one by one on their first call each is parsed twice
 * and compiled in the middle of the start-up. Other engines read it as a comment.
 */
const COMPILE_HINT = "//# allFunctionsCalledOnLoad\n";

/**
 * The script as the text of a script element. "</script" would end the element early (the bundler
 * writes it as "<\/script" in literals) and "<!--" changes how the parser reads the rest.
 */
function scriptText(code: string): string {
  const text = code.replace(/\n\/\/# sourceMappingURL=.*$/, "");
  for (const bad of ["</script", "<!--"])
    if (text.toLowerCase().includes(bad)) throw new Error(`the script holds "${bad}", which cannot be put inline`);
  return COMPILE_HINT + text;
}

function styleText(css: string): string {
  if (/<\/style/i.test(css)) throw new Error('the stylesheet holds "</style", which cannot be put inline');
  return css;
}

/** The source of a CSP hash for an element's text. */
function cspHash(text: string): string {
  return `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;
}

/**
 * The page's policy, with script-src and style-src allowing exactly the inline elements: nothing
 * else is loaded as code any more, so the page's own origin is not needed there, unless the page
 * loads script files of its own later (scriptFiles).
 */
function withHashes(page: string, pageName: string, scripts: string[], styles: string[], scriptFiles: boolean): string {
  const policy = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/i;
  const found = policy.exec(page);
  if (found === null) throw new Error(`${pageName} has no content policy`);
  const directives = found[2]!.split(";").map((d) => d.trim());
  const replace = (name: string, texts: string[], files = false) => {
    const index = directives.findIndex((d) => d.split(/\s+/)[0] === name);
    if (index < 0) throw new Error(`${pageName}'s content policy has no ${name}`);
    const sources = [...(files ? ["'self'"] : []), ...texts.map(cspHash)];
    directives[index] = [name, ...(sources.length > 0 ? sources : ["'none'"])].join(" ");
  };
  replace("script-src", scripts, scriptFiles);
  replace("style-src", styles);
  return page.replace(
    policy,
    (_m, open: string, _content: string, close: string) => open + directives.join("; ") + close,
  );
}
