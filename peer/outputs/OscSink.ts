import { createSocket, type Socket } from "node:dgram";
import { lookup } from "node:dns/promises";
import { isIP } from "node:net";
import { hostPortText, parseHostPort, type HostPort } from "../common/hostPort";
import type { Sample, StreamSettings } from "../../protocol/frames";
import { OscPacket, type OscArgument } from "./OscPacket";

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

/** Bytes handed to the socket and not yet sent; past this, samples are dropped rather than queued. */
const MAX_PENDING = 1024 * 1024;

/**
 * Sends every sample to one UDP target as an OSC message of its own, `/tessaly/<sensor>` with
 * device (s), seq (i), time in ms (d) and the values (f), in a bundle of its own whose time tag is
 * the sample's time on the peer's clock, so samples of several phones fall on one timeline. A
 * datagram is at most 144 bytes, far below any local network's MTU.
 */
export class OscSink {
  readonly name: string;
  private pending = 0;
  private failure: string | null = null;
  /** Messages sent, and those dropped because the socket could not keep up or failed. */
  sent = 0;
  dropped = 0;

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

  /** Sends the batch; never throws, never waits: what the socket cannot take is counted as dropped. */
  samples(stream: OscStreamView, samples: readonly Sample[]): void {
    // An ID is an address in practice; a long one must not make datagrams that fragment. An OSC
    // string ends at its first NUL, so one inside would make the rest of the message unreadable.
    const device = cutBytes((stream.settings?.device ?? "").replaceAll("\0", "\ufffd"), MAX_DEVICE_BYTES);
    const received = Date.now();
    for (const sample of samples) {
      if (this.pending > MAX_PENDING) {
        this.dropped++;
        continue;
      }
      const args: OscArgument[] = [
        { type: "s", value: device },
        // OSC has no wider integer; a stream that outlives 2^31 samples wraps.
        { type: "i", value: sample.seq | 0 },
        { type: "d", value: sample.t },
      ];
      for (const value of sample.values) args.push({ type: "f", value });
      const peerMs = stream.peerMs?.(sample) ?? sample.peer_ms ?? received;
      const packet = OscPacket.encode({
        timeTag: timeTag(peerMs),
        packets: [{ address: `/tessaly/${sample.sensor}`, args }],
      });
      this.pending += packet.byteLength;
      try {
        this.socket.send(packet, (error) => {
          this.pending -= packet.byteLength;
          if (error) {
            this.dropped++;
            this.fail(explain(error));
          } else this.sent++;
        });
      } catch (error) {
        this.pending -= packet.byteLength;
        this.dropped++;
        this.fail(explain(error as NodeJS.ErrnoException));
      }
    }
  }

  close(): void {
    try {
      this.socket.close();
    } catch {
      /* already closed */
    }
  }

  /** A receiver that is not there yet is normal for UDP: say so once per kind of error, keep sending. */
  private fail(message: string): void {
    if (this.failure === message) return;
    this.failure = message;
    this.report(`OSC to ${hostPortText(this.target)}: ${message}`);
  }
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
