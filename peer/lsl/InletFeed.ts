import type { Socket } from "node:net";
import { LslQuery } from "./LslQuery";
import { testPattern, type ChannelFormat } from "./lslWire";

/** The protocol version this outlet speaks: 1.10, binary samples in the outlet's byte order. */
export const PROTOCOL_VERSION = 110;
/** The most a request may have before its blank line: liblsl's come to some 400 bytes. */
export const MAX_REQUEST_BYTES = 16 * 1024;
/** Unsent bytes an inlet may have before its samples are dropped: minutes of a sensor at 100 Hz. */
export const MAX_PENDING_BYTES = 256 * 1024;
/** What an inlet may send once its feed has begun (it sends nothing): past it, it is ended. */
const MAX_AFTER_BYTES = 64 * 1024;
/** A slow inlet's drops are told at most this often, with the count since. */
const TELL_MS = 10_000;

/** What an inlet's connection knows of its outlet. */
export interface FeedOutlet {
  readonly uid: string;
  readonly channels: number;
  readonly format: ChannelFormat;
  readonly shortinfo: string;
  fullinfo(): string;
  fieldTexts(): ReadonlyMap<string, string>;
  /** The feed has begun: samples go to it from now on. */
  feeding(feed: InletFeed): void;
  /** The connection has closed, whatever it asked. */
  closed(feed: InletFeed): void;
  /** Bytes waiting in every inlet's queue together, and the most they may come to. */
  readonly pending: { bytes: number; readonly max: number };
  report(text: string): void;
}

/**
 * One TCP connection to an outlet's data port: the inlet's request read (bounded in bytes and in
 * time), answered (the full info, a short info for a query, or the feed: its header, the test
 * pattern, then every sample). A feed whose inlet stops reading keeps MAX_PENDING_BYTES and drops
 * the samples past it, counted and told; LSL has no word for a drop, the inlet sees a gap.
 */
export class InletFeed {
  private head = Buffer.alloc(0);
  private started = false;
  private after = 0;
  private queued = 0;
  /** Samples dropped over the feed's life, and since they were last told. */
  dropped = 0;
  private untold = 0;
  private told = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly socket: Socket,
    private readonly outlet: FeedOutlet,
    requestMs: number,
  ) {
    this.timer = setTimeout(() => socket.destroy(), requestMs);
    this.timer.unref();
    socket.setNoDelay(true);
    socket.on("data", (chunk: Buffer) => this.read(chunk));
    socket.on("error", () => socket.destroy());
    socket.on("close", () => {
      clearTimeout(this.timer);
      this.outlet.pending.bytes -= this.queued;
      this.queued = 0;
      this.outlet.closed(this);
    });
  }

  get address(): string {
    return this.socket.remoteAddress ?? "";
  }

  /**
   * Samples for the inlet, already in the wire's form; never throws, never waits: what the inlet
   * has not read past its share is dropped.
   */
  send(bytes: Buffer, samples: number): void {
    const pending = this.outlet.pending;
    const now = this.socket.writableLength;
    // What drained since the last send leaves the shared count first.
    pending.bytes += now - this.queued;
    this.queued = now;
    if (this.socket.destroyed || now + bytes.length > MAX_PENDING_BYTES || pending.bytes + bytes.length > pending.max) {
      this.drop(samples);
      return;
    }
    this.socket.write(bytes);
    this.queued += bytes.length;
    pending.bytes += bytes.length;
  }

  end(): void {
    this.socket.destroy();
  }

  private drop(samples: number): void {
    this.dropped += samples;
    this.untold += samples;
    const now = Date.now();
    if (now - this.told < TELL_MS) return;
    this.told = now;
    this.outlet.report(`inlet ${this.address}: ${this.untold} samples dropped, it reads too slowly`);
    this.untold = 0;
  }

  private read(chunk: Buffer): void {
    if (this.started) {
      this.after += chunk.length;
      if (this.after > MAX_AFTER_BYTES) this.socket.destroy();
      return;
    }
    this.head = Buffer.concat([this.head, chunk]);
    if (this.head.length > MAX_REQUEST_BYTES) return void this.socket.destroy();
    const text = this.head.toString("latin1");
    const firstEnd = text.indexOf("\n");
    if (firstEnd < 0) return;
    const method = text.slice(0, firstEnd).trim();
    if (method === "LSL:fullinfo") return this.answer(this.outlet.fullinfo());
    if (method === "LSL:shortinfo") {
      const queryEnd = text.indexOf("\n", firstEnd + 1);
      if (queryEnd < 0) return;
      const query = LslQuery.parse(
        Buffer.from(text.slice(firstEnd + 1, queryEnd), "latin1")
          .toString("utf8")
          .trim(),
      );
      return query?.matches(this.outlet.fieldTexts()) ? this.answer(this.outlet.shortinfo) : this.answer(null);
    }
    const feed = /^LSL:streamfeed\/(\d{1,5})(?: +(\S{1,128}))?$/.exec(method);
    if (feed === null) return void this.socket.destroy();
    const blank = text.indexOf("\r\n\r\n", firstEnd - 1);
    if (blank < 0) return;
    this.feed(Number(feed[1]), feed[2] ?? "", text.slice(firstEnd + 1, blank));
  }

  /** One answer, then the connection ends, as liblsl's does after an info. */
  private answer(text: string | null): void {
    clearTimeout(this.timer);
    this.started = true;
    if (text === null) this.socket.end();
    else this.socket.end(Buffer.from(text, "utf8"));
  }

  private feed(version: number, uid: string, headerText: string): void {
    clearTimeout(this.timer);
    this.started = true;
    const status = (code: string): void => void this.socket.end(`LSL/${PROTOCOL_VERSION} ${code}\r\n\r\n`);
    if (Math.floor(version / 100) > Math.floor(PROTOCOL_VERSION / 100)) return status("505 Version not supported");
    if (uid !== "" && uid !== this.outlet.uid) return status("404 Not found");
    const headers = new Map<string, string>();
    for (const line of headerText.split("\n")) {
      const colon = line.indexOf(":");
      if (colon < 0) continue;
      // liblsl reads a semicolon as the start of a comment, and keys and values without case.
      const cut = line.indexOf(";");
      const kept = (cut < 0 ? line : line.slice(0, cut)).toLowerCase();
      headers.set(kept.slice(0, colon).trim(), kept.slice(colon + 1).trim());
    }
    const valueSize = Number(headers.get("value-size") ?? (this.outlet.format === "float32" ? 4 : 0));
    const ieee = headers.get("has-ieee754-floats") ?? "1";
    // An inlet that cannot read IEEE floats of 4 bytes would need the portable archive of protocol 1.00, which this outlet does not write.
    if (this.outlet.format === "float32" && (valueSize !== 4 || ieee === "0" || ieee === "false"))
      return status("505 Version not supported (this outlet writes 1.10 with IEEE-754 floats only)");
    const subnormals = headers.get("supports-subnormals") ?? "1";
    const suppress = this.outlet.format === "float32" && (subnormals === "0" || subnormals === "false") ? 1 : 0;
    const answer =
      `LSL/${PROTOCOL_VERSION} 200 OK\r\nUID: ${this.outlet.uid}\r\nByte-Order: 1234\r\n` +
      `Suppress-Subnormals: ${suppress}\r\nData-Protocol-Version: ${PROTOCOL_VERSION}\r\n\r\n`;
    this.socket.write(
      Buffer.concat([Buffer.from(answer, "latin1"), testPattern(this.outlet.format, this.outlet.channels)]),
    );
    this.outlet.feeding(this);
  }
}
