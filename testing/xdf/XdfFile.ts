/**
 * An XDF file read as the format describes it, to check what the project writes: every chunk with
 * its tag, where it starts and its length, and per stream its header, samples, clock offsets and
 * footer. Anything the format does not allow throws, with where it was found.
 */

export interface XdfChunkRead {
  readonly tag: number;
  /** Where its length's size byte is. */
  readonly offset: number;
  /** As the file says: the tag and the content. */
  readonly length: number;
  readonly content: Buffer;
}

export interface XdfSampleRead {
  /** Null for a sample whose timestamp the file leaves to be deduced. */
  readonly time: number | null;
  readonly values: readonly (number | string)[];
}

export interface XdfStreamRead {
  readonly id: number;
  header: string | null;
  footer: string | null;
  readonly samples: XdfSampleRead[];
  readonly offsets: { time: number; value: number }[];
}

const MAGIC = "XDF:";
const BOUNDARY = "43a546dccbf5410fb30ed5467383cbe4";

export class XdfFile {
  readonly chunks: XdfChunkRead[] = [];
  readonly streams = new Map<number, XdfStreamRead>();
  fileHeader: string | null = null;

  constructor(bytes: Buffer) {
    if (bytes.subarray(0, 4).toString("latin1") !== MAGIC) throw new Error("no XDF: magic");
    let at = 4;
    while (at < bytes.length) {
      const offset = at;
      const { value: length, next } = XdfFile.count(bytes, at);
      if (length < 2) throw new Error(`chunk at ${offset}: length ${length} holds no tag`);
      if (next + length > bytes.length) throw new Error(`chunk at ${offset}: ${length} bytes, the file ends first`);
      const tag = bytes.readUInt16LE(next);
      const content = bytes.subarray(next + 2, next + length);
      this.chunks.push({ tag, offset, length, content });
      this.read(tag, content, offset);
      at = next + length;
    }
  }

  /** A count or length: its size in a byte (1, 4 or 8), then the value. */
  static count(bytes: Buffer, at: number): { value: number; next: number } {
    const size = bytes[at];
    if (size === 1) return { value: bytes.readUInt8(at + 1), next: at + 2 };
    if (size === 4) return { value: bytes.readUInt32LE(at + 1), next: at + 5 };
    if (size === 8) return { value: Number(bytes.readBigUInt64LE(at + 1)), next: at + 9 };
    throw new Error(`at ${at}: a length of ${size} bytes`);
  }

  /** The text of an element of an XML text (the first of that name), unescaped; null if none. */
  static field(xml: string, name: string): string | null {
    const match = new RegExp(`<${name}>([^<]*)</${name}>`).exec(xml);
    if (match === null) return null;
    return match[1]!
      .replace(/&lt;/g, "<")
      .replace(/&gt;/g, ">")
      .replace(/&quot;/g, '"')
      .replace(/&apos;/g, "'")
      .replace(/&amp;/g, "&");
  }

  stream(id: number): XdfStreamRead {
    let stream = this.streams.get(id);
    if (stream === undefined)
      this.streams.set(id, (stream = { id, header: null, footer: null, samples: [], offsets: [] }));
    return stream;
  }

  /** The stream whose header has this name. */
  named(name: string): XdfStreamRead {
    for (const stream of this.streams.values())
      if (stream.header !== null && XdfFile.field(stream.header, "name") === name) return stream;
    throw new Error(`no stream named ${name}`);
  }

  private read(tag: number, content: Buffer, offset: number): void {
    const where = `chunk ${tag} at ${offset}`;
    if (tag === 1) {
      if (this.fileHeader !== null || this.chunks.length !== 1)
        throw new Error(`${where}: a second or late file header`);
      this.fileHeader = content.toString("utf8");
      return;
    }
    if (this.fileHeader === null) throw new Error(`${where}: before the file header`);
    if (tag === 5) {
      if (content.toString("hex") !== BOUNDARY) throw new Error(`${where}: not the boundary's UUID`);
      return;
    }
    if (tag < 2 || tag > 6) throw new Error(`${where}: unknown tag`);
    const stream = this.stream(content.readUInt32LE(0));
    const body = content.subarray(4);
    if (tag === 2) {
      if (stream.header !== null) throw new Error(`${where}: a second header for stream ${stream.id}`);
      stream.header = body.toString("utf8");
    } else if (tag === 6) {
      stream.footer = body.toString("utf8");
    } else if (tag === 4) {
      if (body.length !== 16) throw new Error(`${where}: a clock offset of ${body.length} bytes`);
      stream.offsets.push({ time: body.readDoubleLE(0), value: body.readDoubleLE(8) });
    } else this.samples(stream, body, where);
  }

  private samples(stream: XdfStreamRead, body: Buffer, where: string): void {
    if (stream.header === null) throw new Error(`${where}: samples before stream ${stream.id}'s header`);
    const channels = Number(XdfFile.field(stream.header, "channel_count"));
    const format = XdfFile.field(stream.header, "channel_format");
    const count = XdfFile.count(body, 0);
    let at = count.next;
    for (let i = 0; i < count.value; i++) {
      const size = body[at];
      let time: number | null = null;
      if (size === 8) time = body.readDoubleLE(at + 1);
      else if (size !== 0) throw new Error(`${where}: a timestamp of ${size} bytes`);
      at += 1 + (size ?? 0);
      const values: (number | string)[] = [];
      for (let k = 0; k < channels; k++) {
        if (format === "float32") {
          values.push(body.readFloatLE(at));
          at += 4;
        } else if (format === "string") {
          const length = XdfFile.count(body, at);
          values.push(body.subarray(length.next, length.next + length.value).toString("utf8"));
          at = length.next + length.value;
        } else throw new Error(`${where}: format ${format} is not read here`);
      }
      stream.samples.push({ time, values });
    }
    if (at !== body.length) throw new Error(`${where}: ${body.length - at} bytes after its ${count.value} samples`);
  }
}
