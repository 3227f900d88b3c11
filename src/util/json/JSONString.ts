import { JSONValue, requireArgument } from "./JSONValue";

// Strict JSON readers reject raw control characters, so these get escapes of their own.
const SHORT_ESCAPES: Readonly<Record<number, string>> = { 8: "\\b", 9: "\\t", 10: "\\n", 12: "\\f", 13: "\\r" };

/** A text; never absent. */
export class JSONString extends JSONValue {
  readonly #text: string;

  constructor(text: string) {
    super();
    this.#text = requireArgument(text, "text");
  }

  equals(other: unknown): boolean {
    return other instanceof JSONString && other.#text === this.#text;
  }

  hashCode(): number {
    return JSONString.hashOf(this.#text);
  }

  writeTo(buffer: string[]): void {
    JSONString.quote(this.#text, buffer);
  }

  /** 31 * hash + unit over the UTF-16 code units, wrapping in 32 bits. */
  static hashOf(text: string): number {
    let hash = 0;
    for (let i = 0; i < text.length; i++) hash = (Math.imul(31, hash) + text.charCodeAt(i)) | 0;
    return hash;
  }

  /**
   * Appends the text in double quotes: backslash and double quote escaped, control characters as
   * escapes, everything else (non-ASCII included) as it is.
   */
  static quote(text: string, buffer: string[]): void {
    let out = '"';
    let start = 0;
    for (let i = 0; i < text.length; i++) {
      const unit = text.charCodeAt(i);
      let escape: string;
      if (unit === 0x5c) escape = "\\\\";
      else if (unit === 0x22) escape = '\\"';
      else if (unit < 0x20) escape = SHORT_ESCAPES[unit] ?? "\\u" + unit.toString(16).padStart(4, "0");
      else continue;
      out += text.slice(start, i) + escape;
      start = i + 1;
    }
    buffer.push(out + text.slice(start) + '"');
  }
}
