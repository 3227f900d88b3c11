/** A JSON value of an outgoing message. Its toString is exactly the text that writeTo appends. */
export abstract class JSONValue {
  abstract equals(other: unknown): boolean;

  /** A signed 32-bit integer; equal values give equal codes. */
  abstract hashCode(): number;

  /** Appends this value's JSON text to the buffer. */
  abstract writeTo(buffer: string[]): void;

  toString(): string {
    const buffer: string[] = [];
    this.writeTo(buffer);
    return buffer.join("");
  }
}

/** The error for an absent text, key or value; thrown before anything changes. */
export function requireArgument<T>(value: T | null | undefined, name: string): T {
  if (value === null || value === undefined) throw new TypeError(`${name} must not be null`);
  return value;
}
