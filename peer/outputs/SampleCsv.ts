import { peerMsText } from "../samples/SampleJson";
import { MAX_VALUES } from "../../protocol/stream";
import type { Sample } from "../../protocol/frames";

/** The most characters of a device kept in its cell: an address of any kind fits, and a row stays short. */
const DEVICE_CHARS = 64;

/** The peer's CSV of samples, one row a sample; the dashboard's download and `npm run csv` both write it. */
export class SampleCsv {
  static readonly header: string = ["stream", "sensor", "seq", "t_ms", "received_ms"]
    .concat(Array.from({ length: MAX_VALUES }, (_, i) => `v${i}`))
    // Last, so readers that count columns from the left keep working.
    .concat("fresh", "peer_ms", "device", "resent")
    .join(",");

  /**
   * Only numbers and known sensor names go in as they are, so no cell can be read as a formula;
   * the device, the phone's own text, goes in as deviceCell makes it.
   */
  static row(stream: number, received: number, sample: Sample, peerMs: number, device = ""): string {
    const cells: (string | number)[] = [stream, sample.sensor, sample.seq, sample.t, received];
    for (let i = 0; i < MAX_VALUES; i++) cells.push(i < sample.values.length ? sample.values[i]! : "");
    cells.push(sample.fresh === false ? 0 : 1, peerMsText(peerMs), device, sample.resent === true ? 1 : 0);
    return cells.join(",");
  }

  /**
   * The phone's ID as a cell: control characters (line breaks among them) escaped as `\uXXXX`, so a
   * row stays one line; cut to 64 characters with "…"; a leading character that starts a formula
   * (`=`, `+`, `-`, `@`) behind a `'`; quoted when it holds a comma or a quote. Empty for none.
   */
  static deviceCell(device: string | null): string {
    if (device === null || device === "") return "";
    let text = device.replace(/[\p{Cc}\u2028\u2029]/gu, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
    if (text.length > DEVICE_CHARS) {
      // Never half of a pair of surrogates.
      const end = /[\ud800-\udbff]/.test(text[DEVICE_CHARS - 2]!) ? DEVICE_CHARS - 2 : DEVICE_CHARS - 1;
      text = text.slice(0, end) + "…";
    }
    if (/^[=+\-@]/.test(text)) text = "'" + text;
    return /[",]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
  }
}
