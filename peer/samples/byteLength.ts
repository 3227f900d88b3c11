/** A frame's length in bytes as ws hands it over: one buffer, or the fragments it came in. */
export function byteLength(data: Buffer | ArrayBuffer | Buffer[]): number {
  return Array.isArray(data) ? data.reduce((sum, part) => sum + part.length, 0) : data.byteLength;
}
