/** A close reason within the protocol's 123 bytes, cut at a character boundary. */
export function closeReason(text: string): string {
  let out = text;
  while (Buffer.byteLength(out) > 123) out = out.slice(0, Math.min(out.length - 1, 120));
  return out;
}
