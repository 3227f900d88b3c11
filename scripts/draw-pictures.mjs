// Draws the app's pictures: every src/resources/svg/NAME.svg becomes src/resources/NAME.png at the
// size the SVG gives, with an alpha channel. Deterministic, so a rerun changes no committed PNG.
//   node scripts/draw-pictures.mjs            writes the PNGs
//   node scripts/draw-pictures.mjs --check    fails if a committed PNG differs from its source
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";

const resources = fileURLToPath(new URL("../src/resources/", import.meta.url));
const sources = join(resources, "svg");
const check = process.argv.includes("--check");

let stale = 0;
for (const file of (await readdir(sources)).filter((f) => f.endsWith(".svg")).sort()) {
  const svg = await readFile(join(sources, file));
  const rendered = new Resvg(svg, { fitTo: { mode: "original" }, font: { loadSystemFonts: false } }).render();
  const png = rendered.asPng();
  const target = join(resources, file.replace(/\.svg$/, ".png"));
  if (check) {
    const current = await readFile(target).catch(() => null);
    if (current === null || !current.equals(png)) {
      console.error(`stale: ${target}`);
      stale++;
    }
  } else {
    await writeFile(target, png);
    console.log(`${target} ${rendered.width}x${rendered.height}`);
  }
}
if (stale > 0) process.exit(1);
