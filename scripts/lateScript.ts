import { createHash } from "node:crypto";
import path from "node:path";
import type { Plugin, Rollup } from "vite";

/**
 * A script the page loads once it has started: `import url, { global } from "<id>"` gives the URL
 * of the module `entry`, bundled alone into a file beside the page with everything it uses, so it
 * needs nothing from the page's own script, which lives inline and cannot be imported. The file is
 * a classic script that puts entry's exports on `window[global]`: a page opened from a file: URL may
 * load a classic script beside it but no module. While serving, the URL is the source's own, a
 * module (global null).
 */
export function lateScript(id: string, entry: string, name: string, global: string): Plugin {
  const resolved = `\0${id}`;
  let root = process.cwd();
  let serving = false;
  return {
    name: "tessaly-late-script",
    configResolved(config) {
      root = config.root;
      serving = config.command === "serve";
    },
    resolveId: (source) => (source === id ? resolved : null),
    async load(loaded) {
      if (loaded !== resolved) return null;
      const file = path.resolve(root, entry);
      if (serving)
        return `export default ${JSON.stringify(`/${path.relative(root, file)}`)}; export const global = null;`;
      const code = await bundle(root, file, global);
      const fileName = `${name}-${createHash("sha256").update(code).digest("hex").slice(0, 8)}.js`;
      this.emitFile({ type: "asset", fileName, source: code });
      return `export default ${JSON.stringify(`./${fileName}`)}; export const global = ${JSON.stringify(global)};`;
    },
  };
}

async function bundle(root: string, file: string, global: string): Promise<string> {
  const { build } = await import("vite");
  const result = await build({
    root,
    configFile: false,
    logLevel: "warn",
    publicDir: false,
    build: {
      write: false,
      emptyOutDir: false,
      modulePreload: false,
      rolldownOptions: { input: file, preserveEntrySignatures: "strict", output: { format: "iife", name: global } },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunks = outputs.flatMap((output) => output.output).filter((item) => item.type === "chunk");
  if (chunks.length !== 1) throw new Error(`${file} bundled into ${chunks.length} scripts, not one`);
  return chunks[0]!.code;
}
