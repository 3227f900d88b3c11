/*
 * Reports how much code the app ships, whether it stays within 10 KB gzipped, and which source
 * folders the minified JS comes from. The first figure is read from an existing build folder; the
 * other two come from fresh builds into temporary folders, one with a stubbed phone and one with a
 * source map. The map's segments cut the bundle into runs of text, whose lengths are then added up
 * per folder. Both builds remove their output when done, so the existing build is left as it was.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Report } from "./Report";
import { kb } from "./format";

/**
 * Walks the tree depth first and returns files only, each path starting with dir; a folder that
 * does not exist throws.
 */
function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/**
 * Each file is compressed on its own, so sums add up separately gzipped files rather than one
 * archive of them all.
 */
const gz = (data: Buffer | string) => gzipSync(data, { level: 9 }).length;

/** Gzipped size of the built app's code and style; pictures and key files apart. */
export async function measureSize(report: Report, dist = "dist"): Promise<void> {
  const all = files(dist);
  const sum = (paths: string[], size: (p: string) => number) => paths.reduce((total, p) => total + size(p), 0);
  const code = all.filter((p) => /\.(js|css)$/.test(p));
  const pictures = all.filter((p) => p.endsWith(".png"));
  const keys = all.filter((p) => p.endsWith(".json"));
  const appBytes = sum(code, (p) => gz(readFileSync(p)));
  const parts = await bySource();
  const phone = await withoutSimulatedPhone();
  report.add({
    section: "size",
    figure: "JS + CSS, gzipped",
    app: kb(appBytes),
    floor: "–",
    ratio: "–",
    target: "≤ 10 KB",
    met: appBytes <= 10 * 1024,
  });
  report.add({
    section: "size",
    figure: "the same without the simulated phone",
    app: kb(phone),
    floor: "–",
    ratio: "–",
    target: "≤ 10 KB",
    met: phone <= 10 * 1024,
  });
  // The path is cut after its first "src/": "../../src/sensors/Sensor.ts" counts under "sensors",
  // while "../../src/platform/sim/SimulatedPhone.ts" keeps two levels and counts under
  // "platform/sim". A file directly in src counts under its own name.
  const byFolder = new Map<string, number>();
  for (const part of parts) {
    const folder = part.source
      .replace(/^.*?src\//, "")
      .split("/")
      .slice(0, part.source.includes("platform/") ? 2 : 1)
      .join("/");
    byFolder.set(folder, (byFolder.get(folder) ?? 0) + part.text.length);
  }
  const total = parts.reduce((n, p) => n + p.text.length, 0);
  report.note(
    `Size of the minified JS by source folder: ${[...byFolder.entries()]
      .sort((a, b) => b[1] - a[1])
      .map(([folder, bytes]) => `${folder} ${((bytes * 100) / total).toFixed(0)} %`)
      .join(", ")} (of ${kb(total)} before gzip).`,
  );
  report.note(
    `Apart from the code: index.html ${kb(
      sum(
        all.filter((p) => p.endsWith(".html")),
        (p) => gz(readFileSync(p)),
      ),
    )} gzipped; ${pictures.length} pictures ${kb(sum(pictures, (p) => statSync(p).size))}; ${keys.length} key files ${kb(sum(keys, (p) => statSync(p).size))} (${kb(sum(keys, (p) => gz(readFileSync(p))))} gzipped).`,
  );
}

/**
 * The gzipped JS + CSS of a build whose simulated phone is a stub: what a phone shell, which never
 * uses it, would need if the simulated phone were loaded apart.
 */
async function withoutSimulatedPhone(): Promise<number> {
  const out = await mkdtemp(join(tmpdir(), "tessaly-size-"));
  try {
    const { build } = await import("vite");
    await build({
      logLevel: "silent",
      build: { outDir: out, emptyOutDir: true },
      plugins: [
        {
          name: "no-simulated-phone",
          enforce: "pre",
          // Returning null leaves a module to the other loaders. The stub keeps the exported name,
          // so imports of it still resolve, and backslashes are turned round first so that Windows
          // paths match too.
          load: (id) =>
            id.replace(/\\/g, "/").endsWith("/platform/sim/SimulatedPhone.ts")
              ? 'export class SimulatedPhone { constructor() { throw new Error("no simulated phone"); } }'
              : null,
        },
      ],
    });
    const assets = join(out, "assets");
    // The pattern is anchored at the end, so a ".js.map" would not be counted as code.
    const names = (await readdir(assets)).filter((name) => /\.(js|css)$/.test(name));
    let total = 0;
    for (const name of names) total += gz(await readFile(join(assets, name)));
    return total;
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}

/** The minified bundle cut into runs of text by the source file each run came from, read from a source map. */
async function bySource(): Promise<{ source: string; text: string }[]> {
  const out = await mkdtemp(join(tmpdir(), "tessaly-size-"));
  try {
    const { build } = await import("vite");
    await build({ logLevel: "silent", build: { outDir: out, emptyOutDir: true, sourcemap: true } });
    const assets = join(out, "assets");
    // The first map found stands for the whole bundle, so the split covers all the JS when the
    // build emits a single chunk.
    const mapName = (await readdir(assets)).find((name) => name.endsWith(".js.map"))!;
    const map = JSON.parse(await readFile(join(assets, mapName), "utf8")) as { sources: string[]; mappings: string };
    const lines = (await readFile(join(assets, mapName.slice(0, -".map".length)), "utf8")).split("\n");
    const parts: { source: string; text: string }[] = [];
    // Source indexes are deltas that run on across lines, so this lives outside the line loop; the
    // column restarts at 0 on each line.
    let source = 0;
    map.mappings.split(";").forEach((line, index) => {
      const segments = line.split(",").filter(Boolean).map(vlq);
      let column = 0;
      const text = lines[index] ?? "";
      segments.forEach((segment, i) => {
        column += segment[0]!;
        if (segment.length > 1) source += segment[1]!;
        // A run ends where the next segment begins, and the last one at the line's end: column
        // deltas 0, 9, 5 on a line of 20 characters give 0–9, 9–14 and 14–20. A segment with only
        // a column keeps the source before it.
        const end = i + 1 < segments.length ? column + segments[i + 1]![0]! : text.length;
        parts.push({ source: map.sources[source]!, text: text.slice(column, end) });
      });
    });
    return parts;
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}

const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** One source-map segment: its base-64 VLQ fields. */
function vlq(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = BASE64.indexOf(char);
    // Five bits of each digit are payload, lowest group first, and bit 32 says that more follow.
    // "2H" is 54 then 7: 22 + (7 << 5) = 246.
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    // The lowest bit is the sign and the rest the magnitude: 246 gives 123, and "D", which is 3,
    // gives −1.
    values.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return values;
}
