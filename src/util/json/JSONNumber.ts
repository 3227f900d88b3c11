import { JSONValue } from "./JSONValue";

const INT_MIN = -2147483648;
const INT_MAX = 2147483647;

/** A double-precision number. */
export class JSONNumber extends JSONValue {
  readonly #value: number;

  constructor(value: number = 0) {
    super();
    this.#value = value;
  }

  /** 0 equals -0; not-a-number equals nothing. */
  equals(other: unknown): boolean {
    return other instanceof JSONNumber && other.#value === this.#value;
  }

  /** The number as a 32-bit integer: truncated, saturating at the ends of the range, 0 for not-a-number. */
  hashCode(): number {
    if (Number.isNaN(this.#value)) return 0;
    if (this.#value <= INT_MIN) return INT_MIN;
    if (this.#value >= INT_MAX) return INT_MAX;
    return Math.trunc(this.#value) | 0;
  }

  writeTo(buffer: string[]): void {
    // String() is the shortest text that reads back as the same double, and "0" for -0.
    // Not-a-number and the infinities have no JSON text; null keeps the message readable.
    buffer.push(Number.isFinite(this.#value) ? String(this.#value) : "null");
  }
}
