import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Report } from "../report/Report";
import { kb } from "../report/format";

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

const gz = (data: Buffer | string) => gzipSync(data, { level: 9 }).length;

const PICTURE_DATA = /data:image\/\w+;base64,[A-Za-z0-9+/=]*/g;

/**
 * A built page's code: what the page carries inline (its first screen) and the script and stylesheet
 * files of its own folder, which it loads later, each gzipped alone, with the pictures the script
 * carries as data URLs taken out and given apart.
 */
function pageCode(dir: string): { bytes: number; later: number; pictures: Buffer[] } {
  const html = readFileSync(join(dir, "index.html"), "utf8");
  const inline = [...html.matchAll(/<(script|style)\b[^>]*>([\s\S]*?)<\/\1>/g)].map((m) => m[2]!).filter(Boolean);
  // Another page's folder (shell/) is that page's, not this one's.
  const own = files(dir).filter((file) => !file.slice(dir.length + 1).includes("/") || file.includes("/assets/"));
  const later = own.filter((file) => /\.(js|css)$/.test(file)).map((file) => readFileSync(file, "utf8"));
  const texts = [...inline, ...later];
  const pictures = texts.flatMap((text) =>
    [...text.matchAll(PICTURE_DATA)].map((m) => Buffer.from(m[0].slice(m[0].indexOf(",") + 1), "base64")),
  );
  const size = (list: string[]) => list.reduce((total, text) => total + gz(text.replace(PICTURE_DATA, "")), 0);
  return { bytes: size(inline), later: size(later), pictures };
}

/** Gzipped size of the built app's code and style; pictures and key files apart. */
export async function measureSize(report: Report, dist = "dist"): Promise<void> {
  const all = files(dist);
  const sum = (paths: string[], size: (p: string) => number) => paths.reduce((total, p) => total + size(p), 0);
  const code = pageCode(dist);
  const pictureFiles = all.filter((p) => p.endsWith(".png"));
  const keys = all.filter((p) => p.endsWith(".json") && !p.includes("/shell/"));
  const appBytes = code.bytes;
  const parts = await bySource();
  // A phone shell loads its own page, which carries no browser phone.
  const phone = pageCode(join(dist, "shell")).bytes;
  report.add({
    section: "size",
    figure: "the browser's page (dist/), JS + CSS, gzipped",
    app: kb(appBytes),
    floor: "–",
    ratio: "–",
    target: "≤ 15 KB",
    met: appBytes <= 15 * 1024,
  });
  report.add({
    section: "size",
    figure: "loaded by the browser's page after its first screen",
    app: kb(code.later),
    floor: "–",
    ratio: "–",
    target: "none (reported)",
    met: null,
  });
  report.add({
    section: "size",
    figure: "the phone shell's page (dist/shell/)",
    app: kb(phone),
    floor: "–",
    ratio: "–",
    target: "≤ 10 KB",
    met: phone <= 10 * 1024,
  });
  const byFolder = new Map<string, number>();
  for (const part of parts) {
    const folder = part.source.includes("browser-phone/")
      ? "browser-phone"
      : part.source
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
  const pictureBytes = sum(pictureFiles, (p) => statSync(p).size) + code.pictures.reduce((n, b) => n + b.length, 0);
  const page = readFileSync(join(dist, "index.html"));
  report.note(
    `Apart from the code: ${pictureFiles.length + code.pictures.length} pictures ${kb(pictureBytes)}${
      code.pictures.length > 0 ? ` (${code.pictures.length} of them carried in the script as data URLs)` : ""
    }; index.html ${kb(gz(page))} gzipped as it is sent, with everything it carries; ${keys.length} key files ${kb(sum(keys, (p) => statSync(p).size))} (${kb(sum(keys, (p) => gz(readFileSync(p))))} gzipped).`,
  );
}

/** The minified bundle cut into runs of text by the source file each run came from, read from a source map. */
async function bySource(): Promise<{ source: string; text: string }[]> {
  const out = await mkdtemp(join(tmpdir(), "tessaly-size-"));
  try {
    const { build } = await import("vite");
    await build({ logLevel: "silent", build: { outDir: out, emptyOutDir: true, sourcemap: true } });
    const assets = join(out, "assets");
    const mapName = (await readdir(assets)).find((name) => name.endsWith(".js.map"))!;
    const map = JSON.parse(await readFile(join(assets, mapName), "utf8")) as { sources: string[]; mappings: string };
    // The script is in the page now; the map still maps it as the file it was.
    const html = await readFile(join(out, "index.html"), "utf8");
    // Less the compile hint the build puts first, a line the map does not know.
    const script = (/<script type="module">([\s\S]*?)<\/script>/.exec(html)?.[1] ?? "").replace(/^\/\/#[^\n]*\n/, "");
    const lines = script.split("\n");
    const parts: { source: string; text: string }[] = [];
    let source = 0;
    map.mappings.split(";").forEach((line, index) => {
      const segments = line.split(",").filter(Boolean).map(vlq);
      let column = 0;
      const text = lines[index] ?? "";
      segments.forEach((segment, i) => {
        column += segment[0]!;
        if (segment.length > 1) source += segment[1]!;
        const end = i + 1 < segments.length ? column + segments[i + 1]![0]! : text.length;
        parts.push({ source: map.sources[source]!, text: text.slice(column, end).replace(PICTURE_DATA, "") });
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
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return values;
}
