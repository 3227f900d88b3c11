import { createSocket } from "node:dgram";
import { connect, type Socket } from "node:net";

/** How long a wait of the inlet lasts before it fails, saying what it waited for. */
export const INLET_WAIT_MS = 10_000;

/** A stream's info as its XML gives it: every field of <info> as text, and the desc as XML. */
export interface StreamInfo {
  readonly fields: Readonly<Record<string, string>>;
  readonly desc: string;
  readonly xml: string;
}

/** One sample as the feed carries it: numbers of a float32 stream, texts of a string one. */
export interface InletSample {
  readonly timestamp: number;
  readonly values: readonly number[];
  readonly texts: readonly string[];
}

/** The XML of an info read into its fields; only the shape LSL writes (one level of elements, then desc). */
export function parseInfo(xml: string): StreamInfo {
  const body = /<info>([\s\S]*)<\/info>/.exec(xml)?.[1];
  if (body === undefined) throw new Error(`no <info> in ${JSON.stringify(xml.slice(0, 200))}`);
  const desc = /<desc>([\s\S]*)<\/desc>|<desc\s*\/>/.exec(body);
  const fields: Record<string, string> = {};
  for (const match of body.replace(desc?.[0] ?? "", "").matchAll(/<(\w+)>([^<]*)<\/\1>|<(\w+)\s*\/>/g))
    fields[match[1] ?? match[3]!] = unescape(match[2] ?? "");
  return { fields, desc: desc?.[1] ?? "", xml };
}

function unescape(text: string): string {
  return text
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, "&");
}

/** A discovery query as liblsl's resolver writes it: the method, the predicate, the return port and the query's ID. */
export function queryDatagram(query: string, returnPort: number, id: string): string {
  return `LSL:shortinfo\r\n${query}\r\n${returnPort} ${id}\r\n`;
}

/**
 * Asks for the streams that match `query` by unicast, as a resolver with known peers does, and
 * collects the answers for `waitMs`: every info whose reply carries the query's ID.
 */
export async function resolve(
  host: string,
  port: number,
  query: string,
  options: { readonly from?: string; readonly waitMs?: number } = {},
): Promise<StreamInfo[]> {
  const socket = createSocket("udp4");
  const found = new Map<string, StreamInfo>();
  const id = String(Math.floor(Math.random() * 1e15));
  socket.on("message", (message) => {
    const text = message.toString("utf8");
    const newline = text.indexOf("\r\n");
    if (text.slice(0, newline) !== id) return;
    const info = parseInfo(text.slice(newline + 2));
    found.set(info.fields.uid ?? "", info);
  });
  await new Promise<void>((done) => socket.bind(0, options.from ?? "127.0.0.1", done));
  try {
    socket.send(queryDatagram(query, socket.address().port, id), port, host);
    await new Promise((done) => setTimeout(done, options.waitMs ?? 500));
  } finally {
    socket.close();
  }
  return [...found.values()];
}

/** Whatever a TCP request to the data port brings back before the outlet closes the connection. */
export async function request(host: string, port: number, text: string, from?: string): Promise<Buffer> {
  const socket = connect({ host, port, localAddress: from });
  const chunks: Buffer[] = [];
  socket.on("data", (chunk: Buffer) => chunks.push(chunk));
  socket.write(text);
  await new Promise<void>((done, fail) => {
    const timer = setTimeout(() => {
      socket.destroy();
      fail(new Error(`no end of the answer to ${JSON.stringify(text.slice(0, 40))} in ${INLET_WAIT_MS} ms`));
    }, INLET_WAIT_MS);
    socket.on("close", () => {
      clearTimeout(timer);
      done();
    });
    socket.on("error", () => {});
  });
  return Buffer.concat(chunks);
}

/** A stream's full info, as an inlet reads it before it asks for samples. */
export async function fullinfo(host: string, port: number, from?: string): Promise<StreamInfo> {
  return parseInfo((await request(host, port, "LSL:fullinfo\r\n", from)).toString("utf8"));
}

/**
 * The offset of the outlet's clock from this machine's LSL clock (`now`) as liblsl's inlets
 * measure it: probes to the time service, the one with the shortest round trip kept.
 */
export async function timeOffset(
  host: string,
  servicePort: number,
  now: () => number,
  probes = 8,
  from = "127.0.0.1",
): Promise<{ offset: number; rtt: number }> {
  const socket = createSocket("udp4");
  const estimates: { offset: number; rtt: number }[] = [];
  socket.on("message", (message) => {
    const t3 = now();
    const parts = message.toString("latin1").trim().split(/\s+/).map(Number);
    const [, t0, t1, t2] = parts as [number, number, number, number];
    estimates.push({ rtt: t3 - t0 - (t2 - t1), offset: (t1 - t0 + (t2 - t3)) / 2 });
  });
  await new Promise<void>((done) => socket.bind(0, from, done));
  try {
    for (let wave = 0; wave < probes; wave++) {
      socket.send(`LSL:timedata\r\n${wave} ${now()}\r\n`, servicePort, host);
      await new Promise((done) => setTimeout(done, 20));
    }
    await new Promise((done) => setTimeout(done, 100));
  } finally {
    socket.close();
  }
  if (estimates.length === 0) throw new Error("no answer from the time service");
  return estimates.reduce((best, each) => (each.rtt < best.rtt ? each : best));
}

/** The request of a feed as liblsl's inlet sends it, with headers of the caller's over its own. */
export function feedRequest(uid: string, headers: Readonly<Record<string, string>> = {}): string {
  const all: Record<string, string> = {
    "Native-Byte-Order": "1234",
    "Endian-Performance": "1.24426e+07",
    "Has-IEEE754-Floats": "1",
    "Supports-Subnormals": "1",
    "Value-Size": "4",
    "Data-Protocol-Version": "110",
    "Max-Buffer-Length": "36000",
    "Max-Chunk-Length": "0",
    Hostname: "inlet",
    "Source-Id": "",
    "Session-Id": "default",
    ...headers,
  };
  return `LSL:streamfeed/110 ${uid}\r\n${Object.entries(all)
    .map(([key, value]) => `${key}: ${value}\r\n`)
    .join("")}\r\n`;
}

/**
 * An inlet's feed of float32 samples: its answer's status and headers, the test pattern's bytes,
 * then every sample, read as it comes.
 */
export class LslInlet {
  /** Every sample read, unless the inlet was opened to count them only. */
  readonly samples: InletSample[] = [];
  /** Samples read, kept or not. */
  count = 0;
  status = "";
  readonly headers = new Map<string, string>();
  /** The bytes of the two test-pattern samples, as sent. */
  testPattern: Buffer | null = null;
  private buffer = Buffer.alloc(0);
  private closed = false;
  private readonly wakes = new Set<() => void>();

  private constructor(
    readonly socket: Socket,
    readonly channels: number,
    readonly format: "float32" | "string",
    private readonly keep: boolean,
  ) {
    socket.on("data", (chunk: Buffer) => this.read(chunk));
    socket.on("error", () => {});
    socket.on("close", () => {
      this.closed = true;
      this.wake();
    });
  }

  /** Connects and asks for the feed; the answer is read as it comes. */
  static open(
    host: string,
    port: number,
    uid: string,
    channels: number,
    options: {
      from?: string;
      headers?: Record<string, string>;
      paused?: boolean;
      format?: "float32" | "string";
      /** False: samples are counted, not kept, so a long feed costs no memory. */
      keep?: boolean;
    } = {},
  ): LslInlet {
    const socket = connect({ host, port, localAddress: options.from });
    const inlet = new LslInlet(socket, channels, options.format ?? "float32", options.keep ?? true);
    socket.write(feedRequest(uid, options.headers));
    if (options.paused) socket.pause();
    return inlet;
  }

  /** Waits until `test` holds of the inlet, or fails saying what it waited for. */
  async until(what: string, test: (inlet: LslInlet) => boolean, timeoutMs = INLET_WAIT_MS): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!test(this)) {
      if (this.closed && !test(this)) throw new Error(`the feed closed before ${what} (status ${this.status})`);
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(`no ${what} in ${timeoutMs} ms (status ${this.status}, ${this.samples.length} samples)`);
      await new Promise<void>((done) => {
        const wake = (): void => {
          clearTimeout(timer);
          this.wakes.delete(wake);
          done();
        };
        const timer = setTimeout(wake, left);
        this.wakes.add(wake);
      });
    }
  }

  get ended(): boolean {
    return this.closed;
  }

  close(): void {
    this.socket.destroy();
  }

  private read(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    if (this.status === "") {
      const end = this.buffer.indexOf("\r\n\r\n");
      if (end < 0) return;
      const lines = this.buffer.subarray(0, end).toString("latin1").split("\r\n");
      this.status = lines[0]!;
      for (const line of lines.slice(1)) {
        const colon = line.indexOf(":");
        this.headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
      }
      this.buffer = this.buffer.subarray(end + 4);
    }
    if (this.testPattern === null) {
      // Two samples, as any other but for their values: their end is where the third begins.
      const first = this.sampleSize(0);
      const second = first === null ? null : this.sampleSize(first);
      if (first === null || second === null) return this.wake();
      this.testPattern = Buffer.from(this.buffer.subarray(0, first + second));
      this.buffer = this.buffer.subarray(first + second);
    }
    for (let size = this.sampleSize(0); size !== null; size = this.sampleSize(0)) {
      if (this.keep) this.samples.push(this.sampleAt());
      this.count++;
      this.buffer = this.buffer.subarray(size);
    }
    this.wake();
  }

  /** The bytes of the sample at `at` once all of it is there, or null. */
  private sampleSize(at: number): number | null {
    if (this.buffer.length < at + 9) return null;
    const tag = this.buffer[at];
    if (tag !== 2) throw new Error(`a sample's tag is ${tag}, not 2`);
    if (this.format === "float32")
      return this.buffer.length >= at + 9 + 4 * this.channels ? 9 + 4 * this.channels : null;
    let end = at + 9;
    for (let k = 0; k < this.channels; k++) {
      const text = this.textAt(end);
      if (text === null) return null;
      end = text.end;
    }
    return end - at;
  }

  /** One string channel: a byte that gives the length's own size (1, 4 or 8), the length, the UTF-8 bytes. */
  private textAt(at: number): { text: string; end: number } | null {
    if (this.buffer.length < at + 1) return null;
    const width = this.buffer[at]!;
    if (width !== 1 && width !== 4 && width !== 8) throw new Error(`a string's length is ${width} bytes wide`);
    if (this.buffer.length < at + 1 + width) return null;
    const length =
      width === 1
        ? this.buffer[at + 1]!
        : width === 4
          ? this.buffer.readUInt32LE(at + 1)
          : Number(this.buffer.readBigUInt64LE(at + 1));
    const end = at + 1 + width + length;
    if (this.buffer.length < end) return null;
    return { text: this.buffer.subarray(at + 1 + width, end).toString("utf8"), end };
  }

  /** The sample at the buffer's start, all of it there. */
  private sampleAt(): InletSample {
    const timestamp = this.buffer.readDoubleLE(1);
    const values: number[] = [];
    const texts: string[] = [];
    if (this.format === "float32")
      for (let k = 0; k < this.channels; k++) values.push(this.buffer.readFloatLE(9 + 4 * k));
    else
      for (let k = 0, at = 9; k < this.channels; k++) {
        const { text, end } = this.textAt(at)!;
        texts.push(text);
        at = end;
      }
    return { timestamp, values, texts };
  }

  private wake(): void {
    for (const wake of [...this.wakes]) wake();
  }
}
