import type { ControlChannel } from "../../peer/control/ControlChannel";
import { AVAILABLE_SENSORS_REQUEST } from "../../peer/control/ControlMessage";

export interface Sequential {
  /** Round-trip times in ms, one per request. */
  latencies: number[];
  perSecond: number;
}

/** Drives one control connection from the peer's side: requests out, answers counted as the peer reads them. */
export class Pinger {
  private answers = 0;
  private wake: (() => void) | null = null;

  constructor(private readonly channel: ControlChannel) {
    // The peer reports every sensor or frequency message it reads; the echo page answers with a sensor message too.
    channel.onChange(() => {
      this.answers = channel.state.received - 1;
      this.wake?.();
    });
  }

  /** n requests, each sent when the answer to the one before has come. */
  async sequential(n: number): Promise<Sequential> {
    const latencies = new Array<number>(n);
    const start = process.hrtime.bigint();
    for (let i = 0; i < n; i++) {
      const want = this.answers + 1;
      const t0 = process.hrtime.bigint();
      this.channel.send(AVAILABLE_SENSORS_REQUEST);
      await this.until(want);
      latencies[i] = Number(process.hrtime.bigint() - t0) / 1e6;
    }
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    return { latencies, perSecond: n / seconds };
  }

  /** n requests sent at once; ms until the last answer. */
  async burst(n: number): Promise<number> {
    const want = this.answers + n;
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < n; i++) this.channel.send(AVAILABLE_SENSORS_REQUEST);
    await this.until(want);
    return Number(process.hrtime.bigint() - t0) / 1e6;
  }

  /** Answers counted so far (every frame after the handshake). */
  get count(): number {
    return this.answers;
  }

  private until(count: number, timeoutMs = 120_000): Promise<void> {
    if (this.answers >= count) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${this.answers} of ${count} answers`)), timeoutMs);
      this.wake = () => {
        if (this.answers < count && this.channel.open) return;
        clearTimeout(timer);
        this.wake = null;
        if (this.answers >= count) resolve();
        else reject(new Error(`connection closed after ${this.answers} of ${count} answers`));
      };
    });
  }
}
