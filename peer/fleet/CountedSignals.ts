import type { SignalSource } from "../../src/platform/sim/SignalSource";
import type { SensorService } from "../../src/platform/sim/SimOptions";

/** A signal source that counts the readings taken from it: one reading is one sample sent. */
export class CountedSignals implements SignalSource {
  taken = 0;

  constructor(private readonly source: SignalSource) {}

  values(sensor: SensorService, seconds: number): number[] {
    this.taken++;
    return this.source.values(sensor, seconds);
  }
}
