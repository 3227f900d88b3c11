import type { Reading, SignalSource } from "../../../browser-phone/sensors/SignalSource";
import type { SensorService } from "../../../protocol/stream";

/** A signal source that counts the readings taken from it: one reading is one sample taken, sent or not. */
export class CountedSignals implements SignalSource {
  taken = 0;

  constructor(private readonly source: SignalSource) {}

  get origin(): SignalSource["origin"] {
    return this.source.origin;
  }

  read(sensor: SensorService, at: number, seconds: number): Reading | null {
    const reading = this.source.read(sensor, at, seconds);
    if (reading !== null) this.taken++;
    return reading;
  }

  setFrequency(hz: number): void {
    this.source.setFrequency(hz);
  }
}
