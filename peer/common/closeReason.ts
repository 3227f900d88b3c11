/** The most bytes of UTF-8 a WebSocket close frame holds after its code. */
const MAX_BYTES = 123;

/** A close reason within the protocol's 123 bytes, cut at a code point, never inside a pair of surrogates. */
export function closeReason(text: string): string {
  if (Buffer.byteLength(text) <= MAX_BYTES) return text;
  let out = "";
  let bytes = 0;
  for (const c of text) {
    bytes += Buffer.byteLength(c);
    if (bytes > MAX_BYTES) break;
    out += c;
  }
  return out;
}
