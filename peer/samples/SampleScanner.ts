import type { Sample, SampleFrame } from "./SampleMessage";

/** How a samples frame whose array may go on as it is begins: the phones' own form, up to the array. */
export const SAMPLES_HEAD = '{"type":"samples","samples":';
const HEAD = `${SAMPLES_HEAD}[`;
/** The powers of ten a double holds exactly. */
const POW10 = Array.from({ length: 23 }, (_, i) => 10 ** i);
const TWO_53 = 2 ** 53;

const QUOTE = 34;
const COMMA = 44;
const MINUS = 45;
const PLUS = 43;
const DOT = 46;
const ZERO = 48;
const NINE = 57;
const CLOSE_LIST = 93;
const CLOSE_OBJECT = 125;

/** A frame the scanner took: its samples, none rejected, and their array's text. */
export type ScannedSamples = Extract<SampleFrame, { kind: "samples" }> & { readonly text: string };

/**
 * Reads a samples frame written exactly as the phones write it (JSON.stringify of
 * `{type, samples: [{sensor, seq, t, values, fresh?}]}`) in one pass over its text, without the
 * parser's objects for keys and members. It takes only what it can check whole: any other spelling,
 * member, spacing or invalid sample gives null, and the frame goes to the full parser, which
 * reads it the same way and says what is wrong. Numbers come out exactly as JSON.parse gives them.
 */
export class SampleScanner {
  private text = "";
  private at = 0;
  private readonly names: readonly string[];
  private readonly counts: readonly number[];

  /** The sensors by their names, with the number of values each sample of them has. */
  constructor(sensors: Readonly<Record<string, number>>) {
    this.names = Object.keys(sensors);
    this.counts = this.names.map((name) => sensors[name]!);
  }

  scan(text: string): ScannedSamples | null {
    if (!text.startsWith(HEAD)) return null;
    this.text = text;
    this.at = HEAD.length;
    const samples = this.samples();
    // Nothing of the frame is held once it has been read.
    this.text = "";
    return samples === null
      ? null
      : { kind: "samples", samples, rejected: 0, text: text.slice(SAMPLES_HEAD.length, -1) };
  }

  private samples(): Sample[] | null {
    const text = this.text;
    const samples: Sample[] = [];
    if (text.charCodeAt(this.at) === CLOSE_LIST) return this.end() ? samples : null;
    for (;;) {
      const sample = this.sample();
      if (sample === null) return null;
      samples.push(sample);
      const next = text.charCodeAt(this.at++);
      if (next === COMMA) continue;
      if (next !== CLOSE_LIST) return null;
      this.at--;
      return this.end() ? samples : null;
    }
  }

  /** The frame ends with its list: `]}` and nothing after. */
  private end(): boolean {
    return this.at + 2 === this.text.length && this.text.charCodeAt(this.at + 1) === CLOSE_OBJECT;
  }

  private sample(): Sample | null {
    if (!this.take('{"sensor":"')) return null;
    const which = this.sensor();
    if (which < 0) return null;
    const sensor = this.names[which]!;
    if (!this.take(',"seq":')) return null;
    const seq = this.number();
    if (!Number.isSafeInteger(seq) || seq < 0) return null;
    if (!this.take(',"t":')) return null;
    const t = this.number();
    if (!Number.isFinite(t)) return null;
    if (!this.take(',"values":[')) return null;
    const values = this.values(this.counts[which]!);
    if (values === null) return null;
    if (this.take("}")) return { sensor, seq, t, values };
    if (this.take(',"fresh":true}')) return { sensor, seq, t, values, fresh: true };
    if (this.take(',"fresh":false}')) return { sensor, seq, t, values, fresh: false };
    return null;
  }

  /** The sensor's index by its name and closing quote; -1 for a name that is none of them. */
  private sensor(): number {
    const { text, at, names } = this;
    for (let i = 0; i < names.length; i++) {
      const name = names[i]!;
      if (text.charCodeAt(at + name.length) === QUOTE && text.startsWith(name, at)) {
        this.at = at + name.length + 1;
        return i;
      }
    }
    return -1;
  }

  /** So many finite numbers and the list's end. */
  private values(count: number): number[] | null {
    // Made at their size: a list grown by push keeps room for many more, garbage to collect.
    const values: number[] = count === 3 ? [0, 0, 0] : count === 1 ? [0] : new Array<number>(count).fill(0);
    for (let i = 0; i < count; i++) {
      if (i > 0 && this.text.charCodeAt(this.at++) !== COMMA) return null;
      const value = this.number();
      if (!Number.isFinite(value)) return null;
      values[i] = value;
    }
    return this.text.charCodeAt(this.at++) === CLOSE_LIST ? values : null;
  }

  /** A number in JSON's grammar; NaN where there is none. */
  private number(): number {
    const text = this.text;
    const start = this.at;
    let at = start;
    let c = text.charCodeAt(at);
    const negative = c === MINUS;
    if (negative) c = text.charCodeAt(++at);
    let mantissa = 0;
    if (c === ZERO) {
      c = text.charCodeAt(++at);
    } else if (c > ZERO && c <= NINE) {
      do {
        mantissa = mantissa * 10 + (c - ZERO);
        c = text.charCodeAt(++at);
      } while (c >= ZERO && c <= NINE);
    } else return NaN;
    let exponent = 0;
    if (c === DOT) {
      c = text.charCodeAt(++at);
      if (!(c >= ZERO && c <= NINE)) return NaN;
      do {
        mantissa = mantissa * 10 + (c - ZERO);
        exponent--;
        c = text.charCodeAt(++at);
      } while (c >= ZERO && c <= NINE);
    }
    if (c === 101 || c === 69) {
      c = text.charCodeAt(++at);
      const sign = c === MINUS ? -1 : 1;
      if (c === MINUS || c === PLUS) c = text.charCodeAt(++at);
      if (!(c >= ZERO && c <= NINE)) return NaN;
      let power = 0;
      do {
        // Past any double's range; kept small so the sum below stays exact.
        if (power < 100_000) power = power * 10 + (c - ZERO);
        c = text.charCodeAt(++at);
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
    return Number(text.slice(start, at));
  }

  /** The expected text at the place, stepped over; false if it is not there. */
  private take(expected: string): boolean {
    if (!this.text.startsWith(expected, this.at)) return false;
    this.at += expected.length;
    return true;
  }
}
