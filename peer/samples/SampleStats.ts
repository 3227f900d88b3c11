import { MAX_VALUES, STREAM_SENSORS } from "../../protocol/stream";
import type { Sample } from "../../protocol/frames";
import { SeqHoles } from "./SeqHoles";

/** Figures of one sensor in one stream. */
export interface SensorFigures {
  readonly sensor: string;
  readonly count: number;
  /** Sequence numbers not received (yet): a late sample fills its gap. */
  readonly gaps: number;
  /** Samples that came late, below the highest seen, and filled their gap (or a hole below a new numbering). */
  readonly outOfOrder: number;
  /** Samples whose sequence number had come already, or whose hole was given up: left out, not passed on. */
  readonly repeats: number;
  /** Samples the phone said it dropped, unable to keep them for the peer; they count as gaps too. */
  readonly dropped: number;
  /** Forward leaps too large to be missing samples (a new numbering); not counted as gaps. */
  readonly jumps: number;
  /**
   * Samples per second by the samples' own times, from the first taken after the stream's last
   * settings change (or its start) to the latest: a backlog that comes at once after a resume counts
   * at the pace it was taken. Null until two samples of different times have come since.
   */
  readonly rate: number | null;
  /** Samples per second over the frames of the last window of arrivals, by the samples' own times. */
  readonly recentRate: number | null;
  /** Samples that carried a new reading rather than repeating the one before. */
  readonly fresh: number;
  /** New readings per second, the sensor's own pace, over the same span as `rate`; null until two frames. */
  readonly readingRate: number | null;
  readonly lastValues: readonly number[] | null;
}

const WINDOW_MS = 2000;
/**
 * The most samples of one sensor a phone is taken to have dropped. No phone takes as many: at the
 * highest frequency the app can set it would take ten days, at a real sensor's 1000 Hz millennia.
 * A larger count, each a safe integer alone, would make the stream's sum inexact; it is capped here,
 * so the sum over every sensor stays a safe integer.
 */
const MAX_DROPPED = Math.floor(Number.MAX_SAFE_INTEGER / Object.keys(STREAM_SENSORS).length);
/** Frames the recent window holds at first, and at most: past that the window is the newest this many. */
const FIRST_FRAMES = 64;
const MAX_FRAMES = 8192;

class SensorSeries {
  count = 0;
  fresh = 0;
  dropped = 0;
  /** Which numbers came, and the holes a late one may still fill. */
  readonly numbers: SeqHoles;
  /** The highest number the current connection brought, had before or not; -1 before any. */
  linkHighest = -1;
  // The rate is counted from the first sample since the last settings change, so it is the rate asked now.
  // Numbers, never null: a field that has held null boxes every number put in it, one allocation a frame.
  /** The samples' own times, lowest and highest, since the last settings change; ±Infinity before any. */
  lowT = Infinity;
  highT = -Infinity;
  /** Whether the first sample since then carried a new reading: it starts the span, so is not counted in it. */
  firstFresh = 0;
  rateCount = 0;
  rateFresh = 0;
  /** The newest sample's values, copied: holding the parsed array would keep every frame's garbage young and alive. */
  private readonly last = new Float64Array(MAX_VALUES);
  private lastCount = -1;
  /**
   * Arrival time and count of each recent frame, a ring from `head` of `frames` entries, trimmed to
   * the window. Number columns rather than lists: nothing is allocated per frame once it has grown.
   */
  private times = new Float64Array(FIRST_FRAMES);
  private counts = new Float64Array(FIRST_FRAMES);
  /** The highest sample time up to each frame: the recent rate's span. */
  private highs = new Float64Array(FIRST_FRAMES);
  private head = 0;
  private frames = 0;
  /** The frame being taken in: its samples so far, and the new readings among them. */
  batch = 0;
  batchFresh = 0;
  /** Whether the frame being taken in has a sample of this sensor, kept or not. */
  inFrame = false;

  constructor(
    readonly sensor: string,
    fromFirst: boolean,
  ) {
    this.numbers = new SeqHoles(fromFirst);
  }

  /** One sample of the frame being taken in; false for a repeat, which is left out. `endFrame` closes the frame. */
  take(sample: Sample): boolean {
    if (sample.seq > this.linkHighest) this.linkHighest = sample.seq;
    if (!this.numbers.take(sample.seq)) return false;
    const values = sample.values;
    const count = Math.min(values.length, MAX_VALUES);
    for (let i = 0; i < count; i++) this.last[i] = values[i]!;
    this.lastCount = count;
    this.batch++;
    const fresh = sample.fresh !== false;
    if (fresh) this.batchFresh++;
    const t = sample.t;
    if (this.lowT === Infinity) this.firstFresh = fresh ? 1 : 0;
    if (t < this.lowT) this.lowT = t;
    if (t > this.highT) this.highT = t;
    return true;
  }

  endFrame(arrival: number): void {
    this.inFrame = false;
    const count = this.batch;
    // A frame of repeats alone is no arrival: the rate counts what came new.
    if (count === 0) return;
    const fresh = this.batchFresh;
    this.batch = this.batchFresh = 0;
    this.count += count;
    this.fresh += fresh;
    this.rateCount += count;
    this.rateFresh += fresh;
    if (this.frames === this.times.length) this.grow();
    const room = this.times.length;
    const at = (this.head + this.frames) % room;
    this.times[at] = arrival;
    this.counts[at] = count;
    const before = this.frames > 0 ? this.highs[(at + room - 1) % room]! : -Infinity;
    this.highs[at] = Math.max(before, this.highT);
    this.frames++;
    this.trim(arrival);
  }

  figures(now: number): SensorFigures {
    this.trim(now);
    const span = this.highT - this.lowT;
    // The first sample starts the span, so it does not count towards it.
    const rate = span > 0 ? ((this.rateCount - 1) * 1000) / span : null;
    const readingRate = span > 0 ? ((this.rateFresh - this.firstFresh) * 1000) / span : null;
    let recentRate: number | null = null;
    if (this.frames >= 2) {
      const room = this.times.length;
      // The first frame's samples were taken before the window's span began.
      const windowSpan = this.highs[(this.head + this.frames - 1) % room]! - this.highs[this.head]!;
      let counted = 0;
      for (let i = 1; i < this.frames; i++) counted += this.counts[(this.head + i) % room]!;
      recentRate = windowSpan > 0 ? (counted * 1000) / windowSpan : null;
    }
    return {
      sensor: this.sensor,
      count: this.count,
      gaps: this.numbers.gaps,
      outOfOrder: this.numbers.outOfOrder,
      repeats: this.numbers.repeats,
      dropped: this.dropped,
      jumps: this.numbers.jumps,
      rate,
      recentRate,
      fresh: this.fresh,
      readingRate,
      lastValues: this.lastCount < 0 ? null : Array.from(this.last.subarray(0, this.lastCount)),
    };
  }

  /** The rate starts again with the next frame; counts and gaps go on. */
  restartRate(): void {
    this.lowT = Infinity;
    this.highT = -Infinity;
    this.firstFresh = this.rateCount = this.rateFresh = 0;
  }

  private trim(now: number): void {
    const room = this.times.length;
    while (this.frames > 1 && this.times[this.head]! < now - WINDOW_MS) {
      this.head = (this.head + 1) % room;
      this.frames--;
    }
  }

  /** Twice the room, up to the most; at the most the oldest frame makes way, and the window is what it holds. */
  private grow(): void {
    const room = this.times.length;
    if (room >= MAX_FRAMES) {
      this.head = (this.head + 1) % room;
      this.frames--;
      return;
    }
    const times = new Float64Array(room * 2);
    const counts = new Float64Array(room * 2);
    const highs = new Float64Array(room * 2);
    for (let i = 0; i < this.frames; i++) {
      times[i] = this.times[(this.head + i) % room]!;
      counts[i] = this.counts[(this.head + i) % room]!;
      highs[i] = this.highs[(this.head + i) % room]!;
    }
    this.times = times;
    this.counts = counts;
    this.highs = highs;
    this.head = 0;
  }
}

/** Counts, gaps and achieved rates of one sample stream, per sensor. */
export class SampleStats {
  private readonly series = new Map<string, SensorSeries>();
  /**
   * The series the frame being taken in has samples for, at its start; kept to save an array per
   * frame. Counted, not emptied: an emptied list gives its room up, and the next frame grows it again.
   */
  private readonly touched: SensorSeries[] = [];
  /** Samples that broke the format and were dropped. */
  rejected = 0;
  /**
   * Each sensor's numbers count from the first that comes, not from 0: a stream that may have begun
   * before this peer (it names a session, and the peer was restarted) has no gaps below what it
   * resumed with. Set before the first sample.
   */
  fromFirst = false;

  /**
   * One frame's samples, all arrived at the same moment (ms since the epoch). Returns those to pass
   * on: the same array unless some were repeats, then a copy without them.
   */
  add(samples: readonly Sample[], arrival = Date.now()): readonly Sample[] {
    const touched = this.touched;
    let count = 0;
    let last: SensorSeries | null = null;
    let kept: Sample[] | null = null;
    for (let i = 0; i < samples.length; i++) {
      const sample = samples[i]!;
      let series: SensorSeries | undefined =
        last !== null && last.sensor === sample.sensor ? last : this.series.get(sample.sensor);
      if (series === undefined)
        this.series.set(sample.sensor, (series = new SensorSeries(sample.sensor, this.fromFirst)));
      if (!series.inFrame) {
        series.inFrame = true;
        touched[count++] = series;
      }
      if (series.take(sample)) kept?.push(sample);
      else kept ??= samples.slice(0, i);
      last = series;
    }
    for (let i = 0; i < count; i++) touched[i]!.endFrame(arrival);
    return kept ?? samples;
  }

  /** The phone's counts of samples it dropped, per sensor since its start; true when they grew. */
  phoneDropped(counts: ReadonlyMap<string, number>): boolean {
    let grew = false;
    for (const [sensor, reported] of counts) {
      const count = Math.min(reported, MAX_DROPPED);
      let series = this.series.get(sensor);
      if (series === undefined) this.series.set(sensor, (series = new SensorSeries(sensor, this.fromFirst)));
      // Counts only grow; an older frame that comes late says nothing new.
      if (count > series.dropped) {
        series.numbers.dropped(count - series.dropped);
        series.dropped = count;
        grew = true;
      }
    }
    return grew;
  }

  /** Samples the phone said it dropped, all sensors. */
  get droppedByPhone(): number {
    let sum = 0;
    for (const series of this.series.values()) sum += series.dropped;
    return sum;
  }

  /**
   * Per sensor what the phone may forget, as a JSON object: the highest number held in order, or
   * the highest the current connection brought, if higher. A phone sends its numbers in order and,
   * on each connection, all it kept from the oldest on: a hole its own connection went past is one
   * it never had. Never the highest seen: a leap another connection brought leaves the phone what
   * it kept, until the hole is filled or given up (the phone said it dropped them, or too much came
   * above it).
   */
  heldText(): string {
    let text = "{";
    for (const series of this.series.values()) {
      const held = Math.max(series.numbers.held, series.linkHighest);
      if (held < 0) continue;
      text += `${text.length > 1 ? "," : ""}"${series.sensor}":${held}`;
    }
    return text + "}";
  }

  /** The stream goes on over a new connection: what it brings is counted for its acknowledgements anew. */
  newLink(): void {
    for (const series of this.series.values()) series.linkHighest = -1;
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
