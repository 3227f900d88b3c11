import { JSONString } from "./JSONString";
import { JSONValue, requireArgument } from "./JSONValue";

/** Entries in the order each key was first put. Any text is an ordinary key, "__proto__" included. */
export class JSONObject extends JSONValue {
  readonly #entries = new Map<string, JSONValue>();

  /** The value under the key, or null. */
  get(key: string): JSONValue | null {
    return this.#entries.get(requireArgument(key, "key")) ?? null;
  }

  /** A new key goes last, a known one keeps its place; gives the value that was there before, or null. */
  put(key: string, value: JSONValue): JSONValue | null {
    requireArgument(key, "key");
    requireArgument(value, "value");
    const before = this.#entries.get(key) ?? null;
    this.#entries.set(key, value);
    return before;
  }

  /** Same keys with equal values, in any order. */
  equals(other: unknown): boolean {
    if (!(other instanceof JSONObject) || other.#entries.size !== this.#entries.size) return false;
    for (const [key, value] of this.#entries) {
      const theirs = other.#entries.get(key);
      if (theirs === undefined || !value.equals(theirs)) return false;
    }
    return true;
  }

  /** Sum over the entries of key hash XOR value hash, wrapping in 32 bits; independent of order. */
  hashCode(): number {
    let hash = 0;
    for (const [key, value] of this.#entries) hash = (hash + (JSONString.hashOf(key) ^ value.hashCode())) | 0;
    return hash;
  }

  writeTo(buffer: string[]): void {
    buffer.push("{");
    let first = true;
    for (const [key, value] of this.#entries) {
      if (!first) buffer.push(", ");
      first = false;
      JSONString.quote(key, buffer);
      buffer.push(":");
      value.writeTo(buffer);
    }
    buffer.push("}");
  }
}
