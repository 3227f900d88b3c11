import { SAMPLES_HEAD } from "../../../protocol/frames";

const SENSOR_KEY = '{"sensor":"';
const SEQ_KEY = ',"seq":';
const DROPPED_HEAD = '{"type":"dropped"';
const ACK_HEAD = '{"type":"ack"';

/**
 * What one phone's sample stream put on its sockets and heard back, over all its links, read from
 * the frames themselves: the service's own counts say what it took and dropped, never what
 * reached a socket or the peer. A sample counts as sent the first time a frame carrying it was
 * written to an open socket, as resent every time after (a new link sends the kept frames again).
 */
export class StreamTally {
  /** Frames written, every kind, every link. */
  frames = 0;
  /** Samples written once, and again on later links. */
  sent = 0;
  resent = 0;
  /** The dropped count the phone last told the peer, summed over its sensors. */
  told = 0;
  /** Per sensor, the sequence numbers written, as [first, last] runs in order. */
  private readonly written = new Map<string, [number, number][]>();
  /** Per sensor, the highest number any acknowledgement gave, from any peer. */
  private readonly acked = new Map<string, number>();

  /** A frame the phone wrote to an open socket. */
  wrote(text: string): void {
    this.frames++;
    if (text.startsWith(SAMPLES_HEAD)) this.samples(text);
    else if (text.startsWith(DROPPED_HEAD)) this.dropped(text);
  }

  /** A frame the peer sent. */
  heard(data: unknown): void {
    if (typeof data !== "string" || !data.startsWith(ACK_HEAD)) return;
    let seq: unknown;
    try {
      ({ seq } = JSON.parse(data) as { seq?: unknown });
    } catch {
      return;
    }
    if (typeof seq !== "object" || seq === null) return;
    for (const [sensor, value] of Object.entries(seq))
      if (typeof value === "number" && Number.isSafeInteger(value) && value > (this.acked.get(sensor) ?? -1))
        this.acked.set(sensor, value);
  }

  /** Samples written that an acknowledgement has covered: those the peer says it holds. */
  get acknowledged(): number {
    let held = 0;
    for (const [sensor, runs] of this.written) {
      const upTo = this.acked.get(sensor) ?? -1;
      for (const [first, last] of runs) {
        if (first > upTo) break;
        held += Math.min(last, upTo) - first + 1;
      }
    }
    return held;
  }

  // The phones write every sample as {"sensor":…,"seq":…,…}, the form the peer's scanner reads too.
  private samples(text: string): void {
    let at = SAMPLES_HEAD.length;
    for (;;) {
      const start = text.indexOf(SENSOR_KEY, at);
      if (start < 0) return;
      const nameEnd = text.indexOf('"', start + SENSOR_KEY.length);
      if (nameEnd < 0 || !text.startsWith(SEQ_KEY, nameEnd + 1)) return;
      let seq = 0;
      let digit = nameEnd + 1 + SEQ_KEY.length;
      for (let code = text.charCodeAt(digit); code >= 48 && code <= 57; code = text.charCodeAt(++digit))
        seq = seq * 10 + code - 48;
      this.sample(text.slice(start + SENSOR_KEY.length, nameEnd), seq);
      at = digit;
    }
  }

  private sample(sensor: string, seq: number): void {
    let runs = this.written.get(sensor);
    if (runs === undefined) this.written.set(sensor, (runs = []));
    const last = runs.at(-1);
    // A sensor's numbers go out in order, and a new link starts again from the oldest kept.
    if (last !== undefined && seq <= last[1]) {
      this.resent++;
      return;
    }
    this.sent++;
    if (last !== undefined && seq === last[1] + 1) last[1] = seq;
    else runs.push([seq, seq]);
  }

  private dropped(text: string): void {
    try {
      const { samples } = JSON.parse(text) as { samples?: Record<string, unknown> };
      let sum = 0;
      for (const count of Object.values(samples ?? {})) if (typeof count === "number") sum += count;
      // The counts only grow: a repeat on a new link says nothing new.
      this.told = Math.max(this.told, sum);
    } catch {
      /* not the phone's own frame: nothing told */
    }
  }
}
