import type { SampleFrame } from "./SampleMessage";
import { SAMPLES_HEAD, type Sample } from "../../protocol/frames";

const HEAD = Buffer.from(`${SAMPLES_HEAD}[`);
const HEAD_LENGTH = SAMPLES_HEAD.length;
/** The powers of ten a double holds exactly. */
const POW10 = Array.from({ length: 23 }, (_, i) => 10 ** i);
const TWO_53 = 2 ** 53;
const EMPTY: Buffer = Buffer.alloc(0);

const COMMA = 44;
const MINUS = 45;
const PLUS = 43;
const DOT = 46;
const ZERO = 48;
const NINE = 57;
const CLOSE_LIST = 93;
const CLOSE_OBJECT = 125;

/** A frame the scanner took: its samples, none rejected, and their array's bytes. */
export type ScannedSamples = Extract<SampleFrame, { kind: "samples" }> & { readonly bytes: Buffer };

/** A time answer as the app writes it, `{"type":"time","id":N,"t":T}`: its bytes up to the numbers. */
const TIME_HEAD = Buffer.from('{"type":"time","id":');
/** What a time frame is as the full parser reads it. */
export type ScannedTime = Extract<SampleFrame, { kind: "time" }>;

/** Texts the scanner steps over, as bytes. */
const SENSOR_KEY = Buffer.from('{"sensor":"');
const SEQ_KEY = Buffer.from(',"seq":');
const T_KEY = Buffer.from(',"t":');
const VALUES_KEY = Buffer.from(',"values":[');
const FRESH_TRUE = Buffer.from(',"fresh":true}');
const FRESH_FALSE = Buffer.from(',"fresh":false}');

/**
 * Reads a samples frame written exactly as the phones write it (JSON.stringify of
 * `{type, samples: [{sensor, seq, t, values, fresh?}]}`) in one pass over its bytes, without a
 * text of the frame or the parser's objects for keys and members. It takes only what it can check
 * whole: any other spelling, member, spacing, byte or invalid sample gives null, and the frame goes
 * to the full parser, which reads it the same way and says what is wrong. Numbers come out exactly
 * as JSON.parse gives them.
 */
export class SampleScanner {
  private bytes = EMPTY;
  private at = 0;
  private readonly names: readonly string[];
  private readonly nameBytes: readonly Buffer[];
  private readonly counts: readonly number[];

  /** The sensors by their names, with the number of values each sample of them has. */
  constructor(sensors: Readonly<Record<string, number>>) {
    this.names = Object.keys(sensors);
    this.counts = this.names.map((name) => sensors[name]!);
    this.nameBytes = this.names.map((name) => Buffer.from(`${name}"`));
  }

  /** The frame as it came (UTF-8); the samples frame it is, or null for the full parser. */
  scan(bytes: Buffer): ScannedSamples | null {
    this.bytes = bytes;
    this.at = 0;
    const samples = this.take(HEAD) ? this.samples() : null;
    // Nothing of the frame is held once it has been read.
    this.bytes = EMPTY;
    return samples === null
      ? null
      : { kind: "samples", samples, rejected: 0, bytes: bytes.subarray(HEAD_LENGTH, bytes.length - 1) };
  }

  /**
   * A time answer written as the app writes it, or null for the full parser: ten a second from every
   * phone, each would otherwise be decoded, parsed and looked through as any other frame.
   */
  time(bytes: Buffer): ScannedTime | null {
    this.bytes = bytes;
    this.at = 0;
    let answer: ScannedTime | null = null;
    if (this.take(TIME_HEAD)) {
      const id = this.number();
      if (Number.isSafeInteger(id) && id >= 0 && this.take(T_KEY)) {
        const t = this.number();
        if (Number.isFinite(t) && this.at + 1 === bytes.length && bytes[this.at] === CLOSE_OBJECT)
          answer = { kind: "time", id, t };
      }
    }
    this.bytes = EMPTY;
    return answer;
  }

  private samples(): Sample[] | null {
    const bytes = this.bytes;
    const samples: Sample[] = [];
    if (bytes[this.at] === CLOSE_LIST) return this.end() ? samples : null;
    for (;;) {
      const sample = this.sample();
      if (sample === null) return null;
      samples.push(sample);
      const next = bytes[this.at++];
      if (next === COMMA) continue;
      if (next !== CLOSE_LIST) return null;
      this.at--;
      return this.end() ? samples : null;
    }
  }

  /** The frame ends with its list: `]}` and nothing after. */
  private end(): boolean {
    return this.at + 2 === this.bytes.length && this.bytes[this.at + 1] === CLOSE_OBJECT;
  }

  private sample(): Sample | null {
    if (!this.take(SENSOR_KEY)) return null;
    const which = this.sensor();
    if (which < 0) return null;
    const sensor = this.names[which]!;
    if (!this.take(SEQ_KEY)) return null;
    const seq = this.number();
    if (!Number.isSafeInteger(seq) || seq < 0) return null;
    if (!this.take(T_KEY)) return null;
    const t = this.number();
    if (!Number.isFinite(t)) return null;
    if (!this.take(VALUES_KEY)) return null;
    const values = this.values(this.counts[which]!);
    if (values === null) return null;
    if (this.bytes[this.at] === CLOSE_OBJECT) {
      this.at++;
      return { sensor, seq, t, values };
    }
    if (this.take(FRESH_TRUE)) return { sensor, seq, t, values, fresh: true };
    if (this.take(FRESH_FALSE)) return { sensor, seq, t, values, fresh: false };
    return null;
  }

  /** The sensor's index by its name and closing quote; -1 for a name that is none of them. */
  private sensor(): number {
    const names = this.nameBytes;
    for (let i = 0; i < names.length; i++) if (this.take(names[i]!)) return i;
    return -1;
  }

  /** So many finite numbers and the list's end. */
  private values(count: number): number[] | null {
    // Made at their size: a list grown by push keeps room for many more, garbage to collect.
    const values: number[] = count === 3 ? [0, 0, 0] : count === 1 ? [0] : new Array<number>(count).fill(0);
    for (let i = 0; i < count; i++) {
      if (i > 0 && this.bytes[this.at++] !== COMMA) return null;
      const value = this.number();
      if (!Number.isFinite(value)) return null;
      values[i] = value;
    }
    return this.bytes[this.at++] === CLOSE_LIST ? values : null;
  }

  /** A number in JSON's grammar; NaN where there is none. */
  private number(): number {
    const bytes = this.bytes;
    const start = this.at;
    let at = start;
    // Past the end reads as undefined, which is no digit and no sign.
    let c = bytes[at]!;
    const negative = c === MINUS;
    if (negative) c = bytes[++at]!;
    let mantissa = 0;
    if (c === ZERO) {
      c = bytes[++at]!;
    } else if (c > ZERO && c <= NINE) {
      do {
        mantissa = mantissa * 10 + (c - ZERO);
        c = bytes[++at]!;
      } while (c >= ZERO && c <= NINE);
    } else return NaN;
    let exponent = 0;
    if (c === DOT) {
      c = bytes[++at]!;
      if (!(c >= ZERO && c <= NINE)) return NaN;
      do {
        mantissa = mantissa * 10 + (c - ZERO);
        exponent--;
        c = bytes[++at]!;
      } while (c >= ZERO && c <= NINE);
    }
    if (c === 101 || c === 69) {
      c = bytes[++at]!;
      const sign = c === MINUS ? -1 : 1;
      if (c === MINUS || c === PLUS) c = bytes[++at]!;
      if (!(c >= ZERO && c <= NINE)) return NaN;
      let power = 0;
      do {
        // Past any double's range; kept small so the sum below stays exact.
        if (power < 100_000) power = power * 10 + (c - ZERO);
        c = bytes[++at]!;
      } while (c >= ZERO && c <= NINE);
      exponent += sign * power;
    }
    this.at = at;
    // Digits that fit a double exactly (every step below 2^53 is exact, and past it the sum only
    // grows), scaled by an exact power of ten: one rounding, the right one.
    if (mantissa < TWO_53 && exponent >= -22 && exponent <= 22) {
      const magnitude = exponent < 0 ? mantissa / POW10[-exponent]! : mantissa * POW10[exponent]!;
      return negative ? -magnitude : magnitude;
    }
    return Number(bytes.toString("latin1", start, at));
  }

  /** The expected bytes at the place, stepped over; false if they are not there. */
  private take(expected: Buffer): boolean {
    const bytes = this.bytes;
    const at = this.at;
    if (at + expected.length > bytes.length) return false;
    for (let i = 0; i < expected.length; i++) if (bytes[at + i] !== expected[i]) return false;
    this.at = at + expected.length;
    return true;
  }
}
