import type { Sample } from "./SampleMessage";

/** Figures of one sensor in one stream. */
export interface SensorFigures {
  readonly sensor: string;
  readonly count: number;
  /** Sequence numbers not received (yet): a late sample fills its gap. */
  readonly gaps: number;
  /** Samples whose sequence number was not above the highest seen: late ones and repeats. */
  readonly outOfOrder: number;
  /** Forward leaps too large to be missing samples (a new numbering); not counted as gaps. */
  readonly jumps: number;
  /**
   * Samples per second between the first arrival after the stream's last settings change (or its start)
   * and the latest; null until two frames have come since.
   */
  readonly rate: number | null;
  /** Samples per second over the last window of arrivals. */
  readonly recentRate: number | null;
  readonly lastValues: readonly number[] | null;
}

const WINDOW_MS = 2000;
/** How far behind the highest sequence number a late sample can still fill its gap. */
const LATE_WINDOW = 4096;
/** A leap forward beyond this is a new numbering, not a million samples lost. */
export const MAX_SEQ_JUMP = 1_000_000;

class SensorSeries {
  count = 0;
  gaps = 0;
  outOfOrder = 0;
  jumps = 0;
  /** One above the highest sequence number seen. */
  nextSeq = 0;
  /** Which of the last LATE_WINDOW sequence numbers arrived, by seq modulo the window. */
  private readonly seen = new Uint8Array(LATE_WINDOW);
  // The rate is counted from the first frame since the last settings change, so it is the rate asked now.
  firstArrival: number | null = null;
  firstBatch = 0;
  rateCount = 0;
  lastArrival: number | null = null;
  lastValues: readonly number[] | null = null;
  /** Arrival time and count of each recent frame, oldest first; trimmed to the window. */
  readonly recent: { time: number; count: number }[] = [];

  constructor(readonly sensor: string) {}

  add(samples: readonly Sample[], arrival: number): void {
    for (const sample of samples) {
      this.number(sample.seq);
      this.lastValues = sample.values;
    }
    this.count += samples.length;
    this.rateCount += samples.length;
    if (this.firstArrival === null) {
      this.firstArrival = arrival;
      this.firstBatch = samples.length;
    }
    this.lastArrival = arrival;
    this.recent.push({ time: arrival, count: samples.length });
    this.trim(arrival);
  }

  private number(seq: number): void {
    if (seq >= this.nextSeq) {
      const skipped = seq - this.nextSeq;
      if (skipped > MAX_SEQ_JUMP) {
        // Nothing below the new numbering is waited for: late ones count as out of order only.
        this.jumps++;
        this.seen.fill(1);
      } else {
        this.gaps += skipped;
        if (skipped >= LATE_WINDOW) this.seen.fill(0);
        else for (let missing = this.nextSeq; missing < seq; missing++) this.seen[missing % LATE_WINDOW] = 0;
      }
      this.seen[seq % LATE_WINDOW] = 1;
      this.nextSeq = seq + 1;
      return;
    }
    this.outOfOrder++;
    if (seq >= this.nextSeq - LATE_WINDOW && this.seen[seq % LATE_WINDOW] === 0) {
      this.seen[seq % LATE_WINDOW] = 1;
      this.gaps--;
    }
  }

  figures(now: number): SensorFigures {
    this.trim(now);
    const span = this.firstArrival !== null && this.lastArrival !== null ? this.lastArrival - this.firstArrival : 0;
    // The first frame's samples were taken before the span began, so they do not count towards it.
    const rate = span > 0 ? ((this.rateCount - this.firstBatch) * 1000) / span : null;
    let recentRate: number | null = null;
    if (this.recent.length >= 2) {
      const first = this.recent[0]!;
      const windowSpan = now - first.time;
      const counted = this.recent.reduce((sum, entry) => sum + entry.count, 0) - first.count;
      recentRate = windowSpan > 0 ? (counted * 1000) / windowSpan : null;
    }
    return {
      sensor: this.sensor,
      count: this.count,
      gaps: this.gaps,
      outOfOrder: this.outOfOrder,
      jumps: this.jumps,
      rate,
      recentRate,
      lastValues: this.lastValues,
    };
  }

  /** The rate starts again with the next frame; counts and gaps go on. */
  restartRate(): void {
    this.firstArrival = this.lastArrival = null;
    this.firstBatch = this.rateCount = 0;
  }

  private trim(now: number): void {
    while (this.recent.length > 1 && this.recent[0]!.time < now - WINDOW_MS) this.recent.shift();
  }
}

/** Counts, gaps and achieved rates of one sample stream, per sensor. */
export class SampleStats {
  private readonly series = new Map<string, SensorSeries>();
  /** Samples that broke the format and were dropped. */
  rejected = 0;

  /** One frame's samples, all arrived at the same moment (ms since the epoch). */
  add(samples: readonly Sample[], arrival = Date.now()): void {
    const bySensor = new Map<string, Sample[]>();
    for (const sample of samples) {
      const list = bySensor.get(sample.sensor);
      if (list) list.push(sample);
      else bySensor.set(sample.sensor, [sample]);
    }
    for (const [sensor, list] of bySensor) {
      let series = this.series.get(sensor);
      if (!series) this.series.set(sensor, (series = new SensorSeries(sensor)));
      series.add(list, arrival);
    }
  }

  /** The stream's settings (frequency, sensors) changed: rates count from the next frame on. */
  settingsChanged(): void {
    for (const series of this.series.values()) series.restartRate();
  }

  figures(now = Date.now()): SensorFigures[] {
    return [...this.series.values()].map((series) => series.figures(now));
  }

  figuresOf(sensor: string, now = Date.now()): SensorFigures | null {
    return this.series.get(sensor)?.figures(now) ?? null;
  }

  get total(): number {
    let sum = 0;
    for (const series of this.series.values()) sum += series.count;
    return sum;
  }
}
