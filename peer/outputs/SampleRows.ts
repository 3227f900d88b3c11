import type { ByteAccount, Evictable } from "../bounds/ByteBudget";
import { SampleCsv } from "./SampleCsv";
import { MAX_VALUES, STREAM_SENSORS } from "../../protocol/stream";
import type { Sample } from "../../protocol/frames";

const SENSORS = Object.keys(STREAM_SENSORS);
const SENSOR_INDEX = new Map(SENSORS.map((name, i) => [name, i]));
/** What a kept row costs in the columns: its order, stream, seq and three times, its values, sensor, flag, link and device. */
export const ROW_BYTES = 8 * (6 + MAX_VALUES) + 1 + 1 + 4 + 2;
/** Devices the rows name at once, as their CSV cells; beyond, a row's cell is empty. */
const MAX_DEVICES = 4096;
/** The fresh flag: not sent, true, false; a resent sample's code has RESENT_BIT beside it. */
const FRESH_ABSENT = 0;
const FRESH_TRUE = 1;
const FRESH_FALSE = 2;
const RESENT_BIT = 4;
/** The order of a slot that holds no row. */
const EMPTY = -1;

/** One address's rows, oldest first, linked through the columns. */
interface Share {
  readonly address: string;
  head: number;
  tail: number;
  count: number;
  /**
   * Rows per stream, where one address may bring several phones; null where it counts as one. At most
   * that many streams are counted, so a host that opens stream after stream grows no map.
   */
  readonly streams: Map<number, number> | null;
}

/** Where a reading of the rows is in one share: the slot of the next row and that row's order. */
interface Cursor {
  readonly address: string;
  slot: number;
  order: number;
}

/**
 * The newest samples, one row each, in number columns rather than objects: hundreds of thousands
 * kept cost the garbage collector nothing. The columns are made whole at the first sample, for as
 * many rows as the capacity and the account allow (grown as they filled, each copy held the streams
 * up for milliseconds). Each remote address has a share, its rows linked oldest first: when the rows
 * are full, the address holding the most gives up its oldest, so one host that floods the peer
 * flushes its own rows, never another phone's. Where one address may bring several phones (a class
 * behind one router), it holds as many shares as it has streams with rows, up to that number.
 */
export class SampleRows implements Evictable {
  private room = 0;
  private count = 0;
  /** How many rows were ever pushed; the order of the next one. */
  total = 0;
  private readonly shares = new Map<string, Share>();
  /** Slots holding no row, linked through `next`. */
  private free = EMPTY;
  /** Each slot's row's place among all rows ever pushed, or EMPTY. */
  private orders = new Float64Array(0);
  private next = new Int32Array(0);
  private streams = new Float64Array(0);
  private received = new Float64Array(0);
  private peerTimes = new Float64Array(0);
  private seqs = new Float64Array(0);
  private times = new Float64Array(0);
  private values = new Float64Array(0);
  private sensors = new Uint8Array(0);
  private fresh = new Uint8Array(0);
  /** The phone's ID each row came with, as its index among the cells; 0 for none. */
  private devices = new Uint16Array(0);
  /** The device cells the rows name, and each device's index; the newest pushed, looked up once. */
  private cells: string[] = [""];
  private cellIndex = new Map<string, number>();
  private lastDevice: string | null = null;
  private lastIndex = 0;

  constructor(
    readonly capacity: number,
    private readonly account: ByteAccount | null = null,
    /** Phones one address may bring, each with a share of its own. */
    private readonly phones = 1,
  ) {
    if (!Number.isInteger(capacity) || capacity < 1) throw new RangeError("capacity must be a positive whole number");
  }

  get size(): number {
    return this.count;
  }

  /** Rows kept from an address. */
  sizeOf(address: string): number {
    return this.shares.get(address)?.count ?? 0;
  }

  /**
   * Keeps a valid sample from an address; when the rows are full, the address holding the most gives
   * up its oldest first (the account may take more the same way).
   */
  push(
    address: string,
    stream: number,
    received: number,
    sample: Sample,
    peerMs = sample.peer_ms ?? received,
    device: string | null = null,
  ): void {
    const sensor = SENSOR_INDEX.get(sample.sensor);
    if (sensor === undefined) throw new RangeError(`unknown sensor ${sample.sensor.slice(0, 40)}`);
    if (this.room === 0) this.allocate(this.fullRoom);
    if (this.free === EMPTY) this.evictOldest();
    const at = this.free;
    this.free = this.next[at]!;
    this.orders[at] = this.total++;
    this.next[at] = EMPTY;
    this.streams[at] = stream;
    this.received[at] = received;
    this.peerTimes[at] = peerMs;
    this.seqs[at] = sample.seq;
    this.times[at] = sample.t;
    this.sensors[at] = sensor;
    this.devices[at] = device === this.lastDevice ? this.lastIndex : this.indexOf(device);
    this.fresh[at] =
      (sample.fresh === undefined ? FRESH_ABSENT : sample.fresh ? FRESH_TRUE : FRESH_FALSE) |
      (sample.resent === true ? RESENT_BIT : 0);
    const values = sample.values;
    for (let i = 0; i < MAX_VALUES; i++) this.values[at * MAX_VALUES + i] = i < values.length ? values[i]! : 0;
    let share = this.shares.get(address);
    if (share === undefined) {
      share = { address, head: at, tail: at, count: 1, streams: this.phones > 1 ? new Map() : null };
      this.shares.set(address, share);
    } else {
      this.next[share.tail] = at;
      share.tail = at;
      share.count++;
    }
    const streams = share.streams;
    if (streams !== null) {
      const had = streams.get(stream);
      if (had !== undefined) streams.set(stream, had + 1);
      else if (streams.size < this.phones) streams.set(stream, 1);
    }
    this.count++;
    this.account?.charge(ROW_BYTES);
  }

  /**
   * The rows kept now as CSV lines (of the given streams; undefined for a row of another), oldest
   * first in the order they came. Read a slice at a time between other work: rows dropped meanwhile
   * are left out, rows pushed meanwhile wait for the next reading.
   */
  *csvRows(streams: ReadonlySet<number> | null = null): Generator<string | undefined> {
    const end = this.total;
    const cursors: Cursor[] = [];
    for (const share of this.shares.values())
      cursors.push({ address: share.address, slot: share.head, order: this.orders[share.head]! });
    while (cursors.length > 0) {
      let oldest: Cursor | null = null;
      for (let i = cursors.length - 1; i >= 0; i--) {
        const cursor = cursors[i]!;
        // Its row gave way while the reader was away: the share's rows before its head went with it.
        if (cursor.order < end && this.orders[cursor.slot] !== cursor.order) this.rewind(cursor);
        if (cursor.order >= end) cursors.splice(i, 1);
        else if (oldest === null || cursor.order < oldest.order) oldest = cursor;
      }
      if (oldest === null) return;
      const at = oldest.slot;
      const next = this.next[at]!;
      if (next === EMPTY) oldest.order = end;
      else {
        oldest.slot = next;
        oldest.order = this.orders[next]!;
      }
      yield streams === null || streams.has(this.streams[at]!) ? this.csvRow(at) : undefined;
    }
  }

  /** Drops the oldest row of the address holding the most for each of its shares; false when there is none. */
  evictOldest(): boolean {
    let largest: Share | null = null;
    let most = 0;
    for (const share of this.shares.values()) {
      const each = share.streams === null ? share.count : share.count / Math.max(1, share.streams.size);
      if (largest === null || each > most) [largest, most] = [share, each];
    }
    if (largest === null) return false;
    const at = largest.head;
    largest.head = this.next[at]!;
    const had = largest.streams?.get(this.streams[at]!);
    if (had !== undefined) {
      if (had > 1) largest.streams!.set(this.streams[at]!, had - 1);
      else largest.streams!.delete(this.streams[at]!);
    }
    if (--largest.count === 0) this.shares.delete(largest.address);
    this.orders[at] = EMPTY;
    this.next[at] = this.free;
    this.free = at;
    this.count--;
    this.account?.release(ROW_BYTES);
    return true;
  }

  /** Drops every row and lets the columns go; the total count stays. */
  clear(): void {
    this.account?.release(this.count * ROW_BYTES);
    this.shares.clear();
    this.count = 0;
    this.allocate(0);
  }

  /** Moves a cursor whose row is gone to its share's oldest row now, or past the end if none is left. */
  private rewind(cursor: Cursor): void {
    const share = this.shares.get(cursor.address);
    if (share === undefined || share.count === 0) cursor.order = Infinity;
    else {
      cursor.slot = share.head;
      cursor.order = this.orders[share.head]!;
    }
  }

  private csvRow(at: number): string {
    const sensor = SENSORS[this.sensors[at]!]!;
    const values = Array.from(this.values.subarray(at * MAX_VALUES, at * MAX_VALUES + STREAM_SENSORS[sensor]!));
    const code = this.fresh[at]!;
    const fresh = code & ~RESENT_BIT;
    const sample: Sample = { sensor, seq: this.seqs[at]!, t: this.times[at]!, values, resent: code >= RESENT_BIT };
    return SampleCsv.row(
      this.streams[at]!,
      this.received[at]!,
      fresh === FRESH_ABSENT ? sample : { ...sample, fresh: fresh === FRESH_TRUE },
      this.peerTimes[at]!,
      this.cells[this.devices[at]!] ?? "",
    );
  }

  /** The index of a device's cell, made the first time the device comes. */
  private indexOf(device: string | null): number {
    let index = device === null ? 0 : this.cellIndex.get(device);
    if (index === undefined) {
      if (this.cells.length >= MAX_DEVICES) this.forgetDevices();
      if (this.cells.length >= MAX_DEVICES) return 0;
      index = this.cells.push(SampleCsv.deviceCell(device)) - 1;
      this.cellIndex.set(device!, index);
    }
    this.lastDevice = device;
    this.lastIndex = index;
    return index;
  }

  /** Keeps the cells that rows still name, renumbered: one pass over the rows, once the cells are full. */
  private forgetDevices(): void {
    const renumbered = new Map<number, number>();
    const cells = [""];
    for (let at = 0; at < this.room; at++) {
      const old = this.devices[at]!;
      if (this.orders[at] === EMPTY || old === 0) continue;
      let index = renumbered.get(old);
      if (index === undefined) renumbered.set(old, (index = cells.push(this.cells[old]!) - 1));
      this.devices[at] = index;
    }
    const index = new Map<string, number>();
    for (const [device, old] of this.cellIndex) {
      const now = renumbered.get(old);
      if (now !== undefined) index.set(device, now);
    }
    this.cells = cells;
    this.cellIndex = index;
    this.lastDevice = null;
    this.lastIndex = 0;
  }

  /** The rows kept at most: the capacity, or fewer when the account cannot hold as many. */
  private get fullRoom(): number {
    const affordable = this.account === null ? Infinity : Math.floor(this.account.limit / ROW_BYTES);
    return Math.max(1, Math.min(this.capacity, affordable));
  }

  /** Empty columns for so many rows, every slot free. */
  private allocate(room: number): void {
    this.orders = new Float64Array(room).fill(EMPTY);
    this.next = new Int32Array(room);
    for (let i = 0; i < room; i++) this.next[i] = i + 1 < room ? i + 1 : EMPTY;
    this.free = room > 0 ? 0 : EMPTY;
    this.streams = new Float64Array(room);
    this.received = new Float64Array(room);
    this.peerTimes = new Float64Array(room);
    this.seqs = new Float64Array(room);
    this.times = new Float64Array(room);
    this.values = new Float64Array(room * MAX_VALUES);
    this.sensors = new Uint8Array(room);
    this.fresh = new Uint8Array(room);
    this.devices = new Uint16Array(room);
    this.room = room;
  }
}
