import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Report } from "./Report";

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

/** Gzipped size of the built app's code and style; pictures and key files apart. */
export function measureSize(report: Report, dist = "dist"): void {
  const all = files(dist);
  const gz = (paths: string[]) => paths.reduce((sum, p) => sum + gzipSync(readFileSync(p), { level: 9 }).length, 0);
  const raw = (paths: string[]) => paths.reduce((sum, p) => sum + statSync(p).size, 0);
  const code = all.filter((p) => /\.(js|css|html)$/.test(p));
  const pictures = all.filter((p) => p.endsWith(".png"));
  const keys = all.filter((p) => p.endsWith(".json"));
  const appBytes = gz(code.filter((p) => !p.endsWith(".html")));
  report.add({
    section: "size",
    figure: "JS + CSS, gzipped",
    app: kb(appBytes),
    floor: "–",
    ratio: "–",
    target: "≤ 10 KB",
    met: appBytes <= 10 * 1024,
  });
  report.note(
    `Apart from the code: index.html ${kb(gz(code.filter((p) => p.endsWith(".html"))))} gzipped; ${pictures.length} pictures ${kb(raw(pictures))}; ${keys.length} key files ${kb(raw(keys))} (${kb(gz(keys))} gzipped).`,
  );
}
