/**
 * The bytes of LSL's data protocol 1.10 as an outlet writes them: each sample a tag byte (2: an
 * 8-byte timestamp follows), the timestamp as a double and the channels' values, all in the
 * outlet's byte order; ours is always little-endian (1234), which every inlet can convert from.
 */

/** The tag of a sample whose timestamp is sent. */
export const TAG_TIMESTAMP = 2;
/** The tag of a sample whose timestamp the inlet deduces from the one before and the rate. */
export const TAG_DEDUCED = 1;
/** The timestamp of both test-pattern samples. */
export const TEST_PATTERN_TIME = 123456.789;

export type ChannelFormat = "float32" | "string";

/** One sample of `channels` float32 values, sent with its timestamp. */
export function floatSample(timestamp: number, values: readonly number[], channels: number): Buffer {
  const bytes = Buffer.allocUnsafe(9 + 4 * channels);
  writeFloats(bytes, 0, timestamp, values, channels);
  return bytes;
}

/**
 * Writes one float32 sample at `at`: a phone that sends fewer values than its sensor has gets NaN
 * for the rest, one that sends more has them cut, so every sample is the outlet's size.
 */
export function writeFloats(
  bytes: Buffer,
  at: number,
  timestamp: number,
  values: readonly number[],
  channels: number,
): number {
  bytes[at] = TAG_TIMESTAMP;
  bytes.writeDoubleLE(timestamp, at + 1);
  for (let k = 0; k < channels; k++) bytes.writeFloatLE(k < values.length ? values[k]! : NaN, at + 9 + 4 * k);
  return at + 9 + 4 * channels;
}

/** One sample of strings: each a length (its own size in a byte, then the length) and its UTF-8 bytes. */
export function stringSample(timestamp: number, values: readonly string[]): Buffer {
  const parts: Buffer[] = [];
  const head = Buffer.allocUnsafe(9);
  head[0] = TAG_TIMESTAMP;
  head.writeDoubleLE(timestamp, 1);
  parts.push(head);
  for (const value of values) {
    const text = Buffer.from(value, "utf8");
    if (text.length <= 0xff) parts.push(Buffer.from([1, text.length]));
    else {
      const size = Buffer.allocUnsafe(5);
      size[0] = 4;
      size.writeUInt32LE(text.length, 1);
      parts.push(size);
    }
    parts.push(text);
  }
  return Buffer.concat(parts);
}

/**
 * The two samples every feed begins with, so the inlet can check it reads our format as we write
 * it: offsets 4, then 2; channel k holds k + offset, negated for odd k (strings: (k + 10), so).
 */
export function testPattern(format: ChannelFormat, channels: number): Buffer {
  const samples = [4, 2].map((offset) => {
    if (format === "string")
      return stringSample(
        TEST_PATTERN_TIME,
        Array.from({ length: channels }, (_, k) => String((k + 10) * (k % 2 === 0 ? 1 : -1))),
      );
    const values = Array.from({ length: channels }, (_, k) => (k % 2 === 0 ? k + offset : -(k + offset)));
    return floatSample(TEST_PATTERN_TIME, values, channels);
  });
  return Buffer.concat(samples);
}
