import type { ByteAccount, Evictable } from "../bounds/ByteBudget";
import { SampleCsv } from "./SampleCsv";
import { MAX_VALUES, STREAM_SENSORS } from "../../protocol/stream";
import type { Sample } from "../../protocol/frames";

const SENSORS = Object.keys(STREAM_SENSORS);
const SENSOR_INDEX = new Map(SENSORS.map((name, i) => [name, i]));
/** What a kept sample is charged, roughly what it cost as objects: the budget's share stays as it was. */
const ROW_BYTES = 160;
/** The fresh flag: not sent, true, false. */
const FRESH_ABSENT = 0;
const FRESH_TRUE = 1;
const FRESH_FALSE = 2;

/**
 * The newest samples, one row each, in number columns rather than objects: hundreds of thousands
 * kept cost the garbage collector nothing. A ring made whole at the first sample, for as many rows
 * as its capacity and its account allow: grown as it filled, each copy held the streams up for
 * milliseconds (3.8 ms from 100,000 rows to 200,000), and the system gives the pages as they are written.
 */
export class SampleRows implements Evictable {
  private room = 0;
  /** Where the oldest row is in the columns. */
  private start = 0;
  private count = 0;
  /** How many rows were ever pushed; the absolute index of the next one. */
  total = 0;
  private streams = new Float64Array(0);
  private received = new Float64Array(0);
  private peerTimes = new Float64Array(0);
  private seqs = new Float64Array(0);
  private times = new Float64Array(0);
  private values = new Float64Array(0);
  private sensors = new Uint8Array(0);
  private fresh = new Uint8Array(0);

  constructor(
    readonly capacity: number,
    private readonly account: ByteAccount | null = null,
  ) {
    if (!Number.isInteger(capacity) || capacity < 1) throw new RangeError("capacity must be a positive whole number");
  }

  get size(): number {
    return this.count;
  }

  /** Absolute index of the oldest row still kept. */
  get firstIndex(): number {
    return this.total - this.count;
  }

  /** Keeps a valid sample; the oldest rows go to stay within the capacity and the account. */
  push(stream: number, received: number, sample: Sample, peerMs: number = sample.peer_ms ?? received): void {
    const sensor = SENSOR_INDEX.get(sample.sensor);
    if (sensor === undefined) throw new RangeError(`unknown sensor ${sample.sensor.slice(0, 40)}`);
    if (this.count === this.room) {
      if (this.room === 0) this.allocate(this.fullRoom);
      else this.evictOldest();
    }
    const at = (this.start + this.count) % this.room;
    this.streams[at] = stream;
    this.received[at] = received;
    this.peerTimes[at] = peerMs;
    this.seqs[at] = sample.seq;
    this.times[at] = sample.t;
    this.sensors[at] = sensor;
    this.fresh[at] = sample.fresh === undefined ? FRESH_ABSENT : sample.fresh ? FRESH_TRUE : FRESH_FALSE;
    const values = sample.values;
    for (let i = 0; i < MAX_VALUES; i++) this.values[at * MAX_VALUES + i] = i < values.length ? values[i]! : 0;
    this.count++;
    this.total++;
    this.account?.charge(ROW_BYTES);
  }

  /** The stream number of the row at an absolute index, or undefined once it has been dropped or before it exists. */
  streamAt(index: number): number | undefined {
    const at = this.place(index);
    return at === null ? undefined : this.streams[at];
  }

  /** The row at an absolute index as a CSV line, or undefined. */
  csvRow(index: number): string | undefined {
    const at = this.place(index);
    if (at === null) return undefined;
    const sensor = SENSORS[this.sensors[at]!]!;
    const values = Array.from(this.values.subarray(at * MAX_VALUES, at * MAX_VALUES + STREAM_SENSORS[sensor]!));
    const fresh = this.fresh[at];
    const sample: Sample = { sensor, seq: this.seqs[at]!, t: this.times[at]!, values };
    return SampleCsv.row(
      this.streams[at]!,
      this.received[at]!,
      fresh === FRESH_ABSENT ? sample : { ...sample, fresh: fresh === FRESH_TRUE },
      this.peerTimes[at]!,
    );
  }

  evictOldest(): boolean {
    if (this.count === 0) return false;
    this.start = (this.start + 1) % this.room;
    this.count--;
    this.account?.release(ROW_BYTES);
    return true;
  }

  /** Drops every row and lets the columns go; the total count stays. */
  clear(): void {
    this.account?.release(this.count * ROW_BYTES);
    this.allocate(0);
  }

  private place(index: number): number | null {
    if (index < this.firstIndex || index >= this.total) return null;
    return (this.start + (index - this.firstIndex)) % this.room;
  }

  /** The rows kept at most: the capacity, or fewer when the account cannot hold as many. */
  private get fullRoom(): number {
    const affordable = this.account === null ? Infinity : Math.floor(this.account.limit / ROW_BYTES);
    return Math.max(1, Math.min(this.capacity, affordable));
  }

  /** Empty columns for so many rows. */
  private allocate(room: number): void {
    this.streams = new Float64Array(room);
    this.received = new Float64Array(room);
    this.peerTimes = new Float64Array(room);
    this.seqs = new Float64Array(room);
    this.times = new Float64Array(room);
    this.values = new Float64Array(room * MAX_VALUES);
    this.sensors = new Uint8Array(room);
    this.fresh = new Uint8Array(room);
    this.room = room;
    this.start = this.count = 0;
  }
}
