/**
 * The bytes of an XDF file, all little-endian: the magic, then chunks, each its length (in 1, 4
 * or 8 bytes, told by a byte before it), a 2-byte tag and the content; the length counts the tag
 * and the content.
 */

export const XDF_MAGIC = Buffer.from("XDF:", "latin1");

export const XdfTag = {
  FileHeader: 1,
  StreamHeader: 2,
  Samples: 3,
  ClockOffset: 4,
  Boundary: 5,
  StreamFooter: 6,
} as const;

/** What every boundary chunk holds, so a reader of a damaged file can find the next chunk by it. */
export const BOUNDARY_UUID = Buffer.from([
  0x43, 0xa5, 0x46, 0xdc, 0xcb, 0xf5, 0x41, 0x0f, 0xb3, 0x0e, 0xd5, 0x46, 0x73, 0x83, 0xcb, 0xe4,
]);

/** A count or length as XDF writes it: a byte saying how many bytes follow (1, 4 or 8), then those. */
export function varLength(value: number): Buffer {
  if (value < 0x100) return Buffer.from([1, value]);
  if (value < 0x1_0000_0000) {
    const bytes = Buffer.allocUnsafe(5);
    bytes[0] = 4;
    bytes.writeUInt32LE(value, 1);
    return bytes;
  }
  const bytes = Buffer.allocUnsafe(9);
  bytes[0] = 8;
  bytes.writeBigUInt64LE(BigInt(value), 1);
  return bytes;
}

export function chunk(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  const head = Buffer.allocUnsafe(2);
  head.writeUInt16LE(tag, 0);
  return Buffer.concat([varLength(2 + body.length), head, body]);
}

function streamId(id: number): Buffer {
  const bytes = Buffer.allocUnsafe(4);
  bytes.writeUInt32LE(id, 0);
  return bytes;
}

export function fileHeaderChunk(xml: string): Buffer {
  return chunk(XdfTag.FileHeader, Buffer.from(xml, "utf8"));
}

export function streamHeaderChunk(id: number, xml: string): Buffer {
  return chunk(XdfTag.StreamHeader, streamId(id), Buffer.from(xml, "utf8"));
}

export function streamFooterChunk(id: number, xml: string): Buffer {
  return chunk(XdfTag.StreamFooter, streamId(id), Buffer.from(xml, "utf8"));
}

/** `time`: when the offset was measured, on the stream's clock; `value`: what to add to the stream's timestamps. */
export function clockOffsetChunk(id: number, time: number, value: number): Buffer {
  const bytes = Buffer.allocUnsafe(16);
  bytes.writeDoubleLE(time, 0);
  bytes.writeDoubleLE(value, 8);
  return chunk(XdfTag.ClockOffset, streamId(id), bytes);
}

export function boundaryChunk(): Buffer {
  return chunk(XdfTag.Boundary, BOUNDARY_UUID);
}

/**
 * Float32 samples, each with its timestamp (8 bytes told); a sample of fewer values than the
 * stream's channels gets NaN for the rest, one of more has them cut, as the outlets send it.
 */
export function floatSamplesChunk(
  id: number,
  samples: readonly { readonly time: number; readonly values: readonly number[] }[],
  channels: number,
): Buffer {
  const size = 9 + 4 * channels;
  const body = Buffer.allocUnsafe(samples.length * size);
  let at = 0;
  for (const { time, values } of samples) {
    body[at] = 8;
    body.writeDoubleLE(time, at + 1);
    for (let k = 0; k < channels; k++) body.writeFloatLE(k < values.length ? values[k]! : NaN, at + 9 + 4 * k);
    at += size;
  }
  return chunk(XdfTag.Samples, streamId(id), varLength(samples.length), body);
}

/** Samples of one string each, with its timestamp: a marker stream's. */
export function stringSamplesChunk(
  id: number,
  samples: readonly { readonly time: number; readonly text: string }[],
): Buffer {
  const parts: Buffer[] = [streamId(id), varLength(samples.length)];
  for (const { time, text } of samples) {
    const head = Buffer.allocUnsafe(9);
    head[0] = 8;
    head.writeDoubleLE(time, 1);
    const bytes = Buffer.from(text, "utf8");
    parts.push(head, varLength(bytes.length), bytes);
  }
  return chunk(XdfTag.Samples, ...parts);
}
