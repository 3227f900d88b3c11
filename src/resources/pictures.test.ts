import { readdirSync, readFileSync } from "node:fs";
import { Resvg } from "@resvg/resvg-js";
import { describe, expect, it } from "vitest";

const dir = new URL(".//", import.meta.url);
const sources = readdirSync(new URL("svg/", dir)).filter((file) => file.endsWith(".svg"));
const SIZES: Record<string, number> = { logo: 32, error: 32 };
const SENSOR_ICONS = ["accelerometer", "orientation", "magneticField", "proximity", "light", "loudness"];

/** The RGBA pixels (premultiplied) of an SVG, or of a PNG drawn through one at its own size. */
function pixels(svg: string | Buffer): Uint8Array {
  return new Resvg(svg, { fitTo: { mode: "original" }, font: { loadSystemFonts: false } }).render().pixels;
}

describe("the pictures", () => {
  it("are all there: on, off, the six sensor icons, logo and error icon", () => {
    expect(sources.map((f) => f.replace(".svg", "")).sort()).toEqual(
      [
        "accelerometer",
        "error",
        "light",
        "logo",
        "loudness",
        "magneticField",
        "off",
        "on",
        "orientation",
        "proximity",
      ].sort(),
    );
  });

  it.each(sources)("%s: the committed PNG has its size, an alpha channel, and is what the source draws", (file) => {
    const name = file.replace(".svg", "");
    const png = readFileSync(new URL(`${name}.png`, dir));
    const size = SIZES[name] ?? 24;
    // IHDR: width and height as 32-bit numbers, then bit depth 8 and colour type 6 (RGBA).
    expect([png.readUInt32BE(16), png.readUInt32BE(20), png[24], png[25]]).toEqual([size, size, 8, 6]);
    const drawnNow = pixels(readFileSync(new URL(`svg/${file}`, dir)));
    const committed = pixels(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">` +
        `<image width="${size}" height="${size}" href="data:image/png;base64,${png.toString("base64")}"/></svg>`,
    );
    // A little leeway for rounding in a rasteriser built for another machine.
    const worst = drawnNow.reduce((max, value, i) => Math.max(max, Math.abs(value - committed[i]!)), 0);
    expect(worst, "rerun node scripts/draw-pictures.mjs").toBeLessThanOrEqual(2);
  });

  it.each(SENSOR_ICONS)("%s is white on transparent", (name) => {
    const drawn = pixels(readFileSync(new URL(`svg/${name}.svg`, dir)));
    const notWhite = [];
    // White at any coverage, premultiplied: red, green and blue equal the alpha.
    for (let i = 0; i < drawn.length; i += 4) {
      if (drawn[i] !== drawn[i + 3] || drawn[i + 1] !== drawn[i + 3] || drawn[i + 2] !== drawn[i + 3])
        notWhite.push(i / 4);
    }
    expect(notWhite).toEqual([]);
    expect(drawn.some((value) => value > 0)).toBe(true);
  });
});
