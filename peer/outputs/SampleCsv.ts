import { peerMsText } from "../samples/SampleJson";
import { MAX_VALUES } from "../../protocol/stream";
import type { Sample } from "../../protocol/frames";

/** The peer's CSV of samples, one row a sample; the dashboard's download and `npm run csv` both write it. */
export class SampleCsv {
  static readonly header: string = ["stream", "sensor", "seq", "t_ms", "received_ms"]
    .concat(Array.from({ length: MAX_VALUES }, (_, i) => `v${i}`))
    // Last, so readers that count columns from the left keep working.
    .concat("fresh", "peer_ms")
    .join(",");

  /** Only numbers and known sensor names go in, so no cell can be read as a formula. */
  static row(stream: number, received: number, sample: Sample, peerMs: number): string {
    const cells: (string | number)[] = [stream, sample.sensor, sample.seq, sample.t, received];
    for (let i = 0; i < MAX_VALUES; i++) cells.push(i < sample.values.length ? sample.values[i]! : "");
    cells.push(sample.fresh === false ? 0 : 1, peerMsText(peerMs));
    return cells.join(",");
  }
}
