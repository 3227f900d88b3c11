import { createSocket, type Socket } from "node:dgram";
import { lookup } from "node:dns/promises";
import { isIP } from "node:net";
import { hostPortText, parseHostPort, type HostPort } from "../common/hostPort";
import type { Sample, StreamSettings } from "../../protocol/frames";
import { OscPacket, type OscArgument } from "./OscPacket";
import { STREAM_SENSORS } from "../../protocol/stream";

/** Where OSC goes: a UDP host and port, as given on the command line. */
export type OscTarget = HostPort;

/** The stream a batch came from, as far as OSC needs it. */
export interface OscStreamView {
  readonly settings: StreamSettings | null;
  /** A sample's time on the peer's clock; without it, the sample's own or its receipt. */
  peerMs?(sample: Sample): number;
}

/** Seconds from 1900, OSC's and NTP's epoch, to 1970. */
const NTP_EPOCH = 2_208_988_800;

/** A time in ms since the Unix epoch as an OSC time tag: seconds since 1900 and 2^-32 parts of one. */
export function timeTag(ms: number): [number, number] {
  let seconds = Math.floor(ms / 1000);
  let fraction = Math.round(((ms - seconds * 1000) / 1000) * 2 ** 32);
  // Rounding up to a whole second carries into the seconds, never wraps the fraction to 0.
  if (fraction >= 2 ** 32) {
    seconds++;
    fraction -= 2 ** 32;
  }
  return [seconds + NTP_EPOCH, fraction];
}

/** The device's most bytes in a message, so that one of three values is 124 bytes at most. */
const MAX_DEVICE_BYTES = 64;

/** Bytes queued in the system for the socket and not yet sent; past this, samples are dropped rather than queued. */
const MAX_PENDING = 1024 * 1024;
/**
 * A frame's datagrams sent at most, the rest dropped: a receiver's buffer holds far fewer at once,
 * so more in one go are lost there anyway, and each costs the peer a system call that every other
 * phone and page waits behind. A phone's frames, backlog and all, are far smaller.
 */
export const MAX_FRAME_DATAGRAMS = 4096;
/**
 * Datagrams handed to the system in one turn of the loop, every stream's together. Each is a system
 * call that, to a receiver on the same machine or bridge, runs the receiving side too: a backlog let
 * go at once (a stream's held frames, tens of thousands of samples) would keep every phone and page
 * waiting for seconds. The rest wait for the next turns, with I/O between.
 */
export const MAX_TURN_DATAGRAMS = 512;
/** Bytes of datagrams waiting for a later turn; past this, samples are dropped rather than kept. */
export const MAX_WAITING_BYTES = 1024 * 1024;
/** A refusal already told is told again, with the count since, at most this often. */
const TELL_MS = 10_000;
/** Devices whose datagrams' layouts are kept at once; beyond, all are made again. */
const MAX_DEVICES = 64;

/** One sensor's datagram for one device, encoded once: each sample's numbers are written into a copy of it. */
interface Layout {
  readonly bytes: Buffer;
  readonly values: number;
  /** Where the seq, the time and the first value start. */
  readonly seqAt: number;
  readonly tAt: number;
  readonly valuesAt: number;
}

/**
 * Sends every sample to one UDP target as an OSC message of its own, `/tessaly/<sensor>` with
 * device (s), seq (i), time in ms (d) and the values (f), in a bundle of its own whose time tag is
 * the sample's time on the peer's clock, so samples of several phones fall on one timeline. A
 * datagram is at most 144 bytes, far below any local network's MTU.
 */
export class OscSink {
  readonly name: string;
  private failure: string | null = null;
  private told = -Infinity;
  /** The datagrams' layouts by device, then sensor. */
  private readonly layouts = new Map<string, Map<string, Layout>>();
  /** Datagrams handed to the system, and samples dropped: past a frame's most, the system's queue for the socket full, or too many waiting for a turn. */
  sent = 0;
  dropped = 0;
  /** Datagrams made but not yet sent, oldest first from `waitingFrom`, and their bytes. */
  private waiting: Buffer[] = [];
  private waitingFrom = 0;
  private waitingBytes = 0;
  /** Datagrams sent since the last turn began; a turn is scheduled while it or the waiting ones are not 0. */
  private turnSent = 0;
  private turnAhead = false;
  private closed = false;
  /** Frames whose last datagram the system or the target refused (only the last is asked after). */
  refused = 0;
  private refusedSinceTold = 0;
  /** Asks after a frame's last datagram: one answer a frame, not one (with an error built) a sample. */
  private readonly answered = (error: Error | null): void => {
    if (error) this.fail(explain(error as NodeJS.ErrnoException));
  };

  private constructor(
    readonly target: OscTarget,
    private readonly socket: Socket,
    private readonly report: (text: string) => void,
  ) {
    this.name = `OSC ${hostPortText(target)}`;
    socket.on("error", (error) => this.fail(explain(error)));
  }

  /** Resolves the target's name once, so no sample waits for a lookup; rejects with a clear message. */
  static async open(target: OscTarget, report: (text: string) => void = () => {}): Promise<OscSink> {
    let address = target.host;
    if (isIP(address) === 0) {
      try {
        address = (await lookup(target.host)).address;
      } catch {
        throw new Error(`OSC target ${hostPortText(target)}: no such host`);
      }
    }
    const socket = createSocket(isIP(address) === 6 ? "udp6" : "udp4");
    socket.unref();
    // Connected, so the system tells of a target whose machine says nothing listens on the port.
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once("error", reject);
        socket.connect(target.port, address, () => {
          socket.off("error", reject);
          resolve();
        });
      });
    } catch (error) {
      socket.close();
      throw new Error(`OSC target ${hostPortText(target)}: ${(error as Error).message}`, { cause: error });
    }
    return new OscSink(target, socket, report);
  }

  /** Reads HOST:PORT ([v6]:PORT for IPv6); throws a message fit for the command line. */
  static parseTarget(text: string): OscTarget {
    return parseHostPort(text, "--osc");
  }

  /**
   * Sends the batch; never throws, never waits: what the system's queue cannot take is counted as
   * dropped. Its cost is the frame's, so the sender's share of the peer's time pays for it, up to the
   * turn's most; past it, datagrams wait for later turns, and past what may wait, they are dropped.
   */
  samples(stream: OscStreamView, samples: readonly Sample[]): void {
    // An ID is an address in practice; a long one must not make datagrams that fragment. An OSC
    // string ends at its first NUL, so one inside would make the rest of the message unreadable.
    const device = cutBytes((stream.settings?.device ?? "").replaceAll("\0", "\ufffd"), MAX_DEVICE_BYTES);
    const layouts = this.layoutsOf(device);
    const received = Date.now();
    const last = Math.min(samples.length, MAX_FRAME_DATAGRAMS) - 1;
    this.dropped += samples.length - 1 - last;
    for (let i = 0; i <= last; i++) {
      const sample = samples[i]!;
      if (this.socket.getSendQueueSize() > MAX_PENDING) {
        this.dropped++;
        continue;
      }
      const layout = layoutOf(layouts, device, sample);
      // Once any wait, the rest wait behind them: samples go out in the order they came.
      const now = this.waitingBytes === 0 && this.turnSent < MAX_TURN_DATAGRAMS;
      if (!now && this.waitingBytes + layout.bytes.length > MAX_WAITING_BYTES) {
        this.dropped++;
        continue;
      }
      const packet = Buffer.allocUnsafe(layout.bytes.length);
      layout.bytes.copy(packet);
      const [seconds, fraction] = timeTag(stream.peerMs?.(sample) ?? sample.peer_ms ?? received);
      packet.writeUInt32BE(seconds, 8);
      packet.writeUInt32BE(fraction, 12);
      // OSC has no wider integer; a stream that outlives 2^31 samples wraps.
      packet.writeInt32BE(sample.seq | 0, layout.seqAt);
      packet.writeDoubleBE(sample.t, layout.tAt);
      for (let k = 0; k < layout.values; k++) packet.writeFloatBE(sample.values[k]!, layout.valuesAt + 4 * k);
      if (now) this.send(packet, i === last);
      else {
        this.waiting.push(packet);
        this.waitingBytes += packet.length;
      }
    }
    this.nextTurn();
  }

  /** Datagrams made and waiting for a turn of their own. */
  get pending(): number {
    return this.waiting.length - this.waitingFrom;
  }

  close(): void {
    this.closed = true;
    this.waiting = [];
    this.waitingFrom = this.waitingBytes = 0;
    try {
      this.socket.close();
    } catch {
      /* already closed */
    }
  }

  private send(packet: Buffer, answer: boolean): void {
    this.turnSent++;
    try {
      // A refused send with no callback costs nothing; the last one of a frame or a turn tells for them all.
      this.socket.send(packet, answer ? this.answered : undefined);
      this.sent++;
    } catch (error) {
      this.dropped++;
      this.fail(explain(error as NodeJS.ErrnoException));
    }
  }

  private nextTurn(): void {
    if (this.turnAhead || this.closed || (this.turnSent === 0 && this.pending === 0)) return;
    this.turnAhead = true;
    setImmediate(() => this.turn()).unref();
  }

  /** A new turn of the loop: its share goes first to what waited, in order. */
  private turn(): void {
    this.turnAhead = false;
    this.turnSent = 0;
    if (this.closed) return;
    while (this.pending > 0 && this.turnSent < MAX_TURN_DATAGRAMS) {
      const packet = this.waiting[this.waitingFrom++]!;
      this.waitingBytes -= packet.length;
      if (this.socket.getSendQueueSize() > MAX_PENDING) this.dropped++;
      else this.send(packet, this.pending === 0 || this.turnSent === MAX_TURN_DATAGRAMS - 1);
    }
    if (this.pending === 0) {
      this.waiting = [];
      this.waitingFrom = 0;
    } else if (this.waitingFrom > 4096 && this.waitingFrom * 2 > this.waiting.length) {
      this.waiting = this.waiting.slice(this.waitingFrom);
      this.waitingFrom = 0;
    }
    this.nextTurn();
  }

  /**
   * A receiver that is not there yet is normal for UDP: said once per kind of error, again at most
   * every TELL_MS with how many frames were refused meanwhile, and sending goes on.
   */
  private fail(message: string): void {
    this.refused++;
    this.refusedSinceTold++;
    const now = Date.now();
    if (this.failure === message && now - this.told < TELL_MS) return;
    const again =
      this.failure === message
        ? ` (${this.refusedSinceTold} frames refused in ${Math.round((now - this.told) / 1000)} s)`
        : "";
    this.failure = message;
    this.told = now;
    this.refusedSinceTold = 0;
    this.report(`OSC to ${hostPortText(this.target)}: ${message}${again}`);
  }

  /** The layouts of a device's datagrams, by sensor. */
  private layoutsOf(device: string): Map<string, Layout> {
    let layouts = this.layouts.get(device);
    if (layouts === undefined) {
      if (this.layouts.size >= MAX_DEVICES) this.layouts.clear();
      layouts = new Map();
      this.layouts.set(device, layouts);
    }
    return layouts;
  }
}

/** A sample's layout, made the first time its sensor comes with that many values. */
function layoutOf(layouts: Map<string, Layout>, device: string, sample: Sample): Layout {
  const count = sample.values.length;
  const key = count === STREAM_SENSORS[sample.sensor] ? sample.sensor : `${sample.sensor}\0${count}`;
  let layout = layouts.get(key);
  if (layout === undefined) {
    const args: OscArgument[] = [
      { type: "s", value: device },
      { type: "i", value: 0 },
      { type: "d", value: 0 },
    ];
    for (let k = 0; k < count; k++) args.push({ type: "f", value: 0 });
    const bytes = OscPacket.encode({ timeTag: [0, 0], packets: [{ address: `/tessaly/${sample.sensor}`, args }] });
    // The numbers close the message, in the order of their tags.
    const valuesAt = bytes.length - 4 * count;
    layout = { bytes, values: count, seqAt: valuesAt - 12, tAt: valuesAt - 8, valuesAt };
    layouts.set(key, layout);
  }
  return layout;
}

/** The text cut to at most max bytes of UTF-8, at a character's boundary. */
function cutBytes(text: string, max: number): string {
  if (text.length * 3 <= max || Buffer.byteLength(text) <= max) return text;
  let bytes = 0;
  let end = 0;
  for (const c of text) {
    bytes += Buffer.byteLength(c);
    if (bytes > max) break;
    end += c.length;
  }
  return text.slice(0, end);
}

function explain(error: NodeJS.ErrnoException): string {
  return error.code === "ECONNREFUSED" ? "nothing listening (ECONNREFUSED)" : error.message;
}
