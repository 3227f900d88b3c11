import type { IncomingMessage, ServerResponse } from "node:http";
import type { CsvBody } from "./CsvCache";
import type { SampleStore } from "./SampleStore";

/** Downloads sent at once to one remote address (pipelined ones included), and to everyone. */
export const DOWNLOADS_PER_ADDRESS = 4;
export const DOWNLOADS_AT_ONCE = 32;
/** Of those, what other machines together never take: the peer's own machine's share. */
export const DOWNLOADS_KEPT_FOR_THIS_MACHINE = 4;
/**
 * The least a download must be read at, over each window: a client that takes less holds a slot
 * (and a body) for hours. A phone on a poor network still reads many times this.
 */
export const MIN_BYTES_PER_SECOND = 16 * 1024;
export const MIN_RATE_WINDOW_MS = 20_000;

export interface DownloadLimits {
  readonly atOnce: number;
  readonly perAddress: number;
  readonly reserved: number;
  readonly minBytesPerSecond: number;
  readonly windowMs: number;
}

const LIMITS: DownloadLimits = {
  atOnce: DOWNLOADS_AT_ONCE,
  perAddress: DOWNLOADS_PER_ADDRESS,
  reserved: DOWNLOADS_KEPT_FOR_THIS_MACHINE,
  minBytesPerSecond: MIN_BYTES_PER_SECOND,
  windowMs: MIN_RATE_WINDOW_MS,
};
/** What one write hands the socket: the body goes out as the reader takes it, never copied. */
const SLICE_BYTES = 64 * 1024;
/** Refusals that keep coming are told again roughly this often. */
const TELL_EVERY = 100;

/** Where a request comes from, as the server's admission sees it. */
export interface Requester {
  /** The remote address, IPv4 ones without their IPv6 prefix. */
  readonly address: string;
  /** It connects from the peer's own machine, which counts only to the total. */
  readonly local: boolean;
}

/**
 * `/samples.csv`: every stream's samples, or with `?phone=KEY` one phone's streams only, so phones
 * with the same ID come apart. Each body is shared (built once, held by the store's cache) and sent
 * a slice at a time as the client reads it; downloads under way are counted per address, so
 * clients that ask and never read cost the peer neither a body each nor more than their share.
 * Once other machines hold all they may, the address with the most under way gives its newest up
 * to a newcomer with fewer; and a download read slower than the least rate is ended.
 */
export class CsvDownload {
  /** Other machines' downloads under way, by address, oldest first; each with what counts it out. */
  private readonly remote = new Map<string, Map<ServerResponse, () => void>>();
  private remoteTotal = 0;
  private total = 0;
  private refused = 0;

  constructor(
    private readonly store: SampleStore,
    /** The stream numbers of a phone's key, or null for a key the peer does not know. */
    private readonly streamsOf: (phone: string) => readonly number[] | null,
    /** Where a refusal for want of memory is told (the peer's log); it must not throw. */
    private readonly tell: (text: string) => void = () => {},
    private readonly limits: DownloadLimits = LIMITS,
  ) {}

  /** Downloads under way now. */
  get size(): number {
    return this.total;
  }

  /**
   * Answers the request; 503 while its address (or the peer) has its share of downloads under way, or
   * when the byte budget cannot hold the body beside the samples. Never throws.
   */
  async serve(request: IncomingMessage, response: ServerResponse, from: Requester): Promise<void> {
    const phone = new URL(request.url ?? "/", "http://peer.invalid").searchParams.get("phone");
    const streams = phone === null ? null : this.streamsOf(phone);
    if (phone !== null && streams === null) {
      response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
      response.end("No such phone\n");
      return;
    }
    const file = phone === null ? "samples.csv" : `samples-${phone.replace(/[^A-Za-z0-9]+/g, "-")}.csv`;
    const headers = {
      "Content-Type": "text/csv; charset=utf-8",
      "Content-Disposition": `attachment; filename="${file}"`,
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
    };
    if (request.method === "HEAD") {
      response.writeHead(200, headers).end();
      return;
    }
    const refusal = this.room(from);
    if (refusal !== null) {
      response.writeHead(503, { "Content-Type": "text/plain; charset=utf-8", "Retry-After": "2" });
      response.end(`${refusal}\n`);
      return;
    }
    const uncount = this.count(from, response);
    // A client gone before the answer was built gives its share back at once.
    response.once("close", uncount);
    try {
      // Built in slices and kept until the samples change; every reader is sent the same slices.
      const lease = await this.store.bodies.lease(streams === null ? null : new Set(streams), () => response.destroy());
      if (typeof lease === "string") {
        this.refuse(response, lease);
        return;
      }
      try {
        if (response.destroyed) return;
        response.writeHead(200, { ...headers, "Content-Length": lease.body.length });
        await this.stream(response, lease.body, from.address);
      } finally {
        lease.release();
      }
    } finally {
      uncount();
    }
  }

  /** Why the download may not start now, or null. */
  private room(from: Requester): string | null {
    const { atOnce, perAddress, reserved } = this.limits;
    const busy = `${atOnce} downloads under way; try again shortly`;
    if (from.local) return this.total >= atOnce ? busy : null;
    if ((this.remote.get(from.address)?.size ?? 0) >= perAddress)
      return `${perAddress} downloads to this address under way; try again once they are done`;
    if ((this.total >= atOnce || this.remoteTotal >= atOnce - reserved) && !this.takeBack(from.address)) return busy;
    return null;
  }

  /** Counts the download in; returns what counts it out, which may be called more than once. */
  private count(from: Requester, response: ServerResponse): () => void {
    this.total++;
    let downloads: Map<ServerResponse, () => void> | undefined;
    if (!from.local) {
      downloads = this.remote.get(from.address);
      if (downloads === undefined) this.remote.set(from.address, (downloads = new Map()));
      this.remoteTotal++;
    }
    let counted = true;
    const uncount = (): void => {
      if (!counted) return;
      counted = false;
      this.total--;
      if (downloads === undefined) return;
      this.remoteTotal--;
      downloads.delete(response);
      if (downloads.size === 0 && this.remote.get(from.address) === downloads) this.remote.delete(from.address);
    };
    downloads?.set(response, uncount);
    return uncount;
  }

  /**
   * Ends the newest download of the address with the most under way, if that is at least two more
   * than `address` has: one host with a few addresses gives way to one with fewer. False if none.
   */
  private takeBack(address: string): boolean {
    const mine = this.remote.get(address)?.size ?? 0;
    let top: Map<ServerResponse, () => void> | null = null;
    let holder = "";
    for (const [other, downloads] of this.remote)
      if (downloads.size > Math.max(mine + 1, top?.size ?? 0)) {
        top = downloads;
        holder = other;
      }
    if (top === null) return false;
    const [response, uncount] = [...top].at(-1)!;
    this.tell(`CSV download to ${holder} ended for ${address}: ${holder} had ${top.size} under way, the most`);
    uncount();
    response.destroy();
    return true;
  }

  /** The body does not fit beside what the peer keeps: a 503 that says so, and a line in the log. */
  private refuse(response: ServerResponse, reason: string): void {
    const count = ++this.refused;
    if (count === 1 || count % TELL_EVERY === 0) this.tell(`CSV download refused (${count}×): ${reason}`);
    if (response.destroyed) return;
    response.writeHead(503, { "Content-Type": "text/plain; charset=utf-8", "Retry-After": "2" });
    response.end(`${reason}\n`);
  }

  /**
   * Sends the body as the client reads it; resolves once the response is done, however it ends. A
   * client that takes less than the least rate over a window is cut off, and told in the log.
   */
  private async stream(response: ServerResponse, body: CsvBody, address: string): Promise<void> {
    const ended = new Promise<void>((resolve) => {
      response.once("close", resolve);
      response.once("finish", resolve);
    });
    const { minBytesPerSecond, windowMs } = this.limits;
    const least = (minBytesPerSecond * windowMs) / 1000;
    let written = 0;
    let before = 0;
    // What the client has taken: all written but what still waits in the peer's buffers.
    const taken = (): number => written - response.writableLength;
    const pace = setInterval(() => {
      const now = taken();
      if (now - before < least && !response.destroyed) {
        this.tell(
          `CSV download to ${address} ended: ${now - before} bytes read in ${windowMs / 1000} s, under the ${minBytesPerSecond} a second a download must keep`,
        );
        response.destroy();
      }
      before = now;
    }, windowMs);
    pace.unref();
    void ended.then(() => clearInterval(pace));
    let drained: (() => void) | null = null;
    const drain = (): void => drained?.();
    response.on("drain", drain);
    for (const part of body.parts)
      for (let at = 0; at < part.length && !response.destroyed; at += SLICE_BYTES) {
        const slice = part.subarray(at, at + SLICE_BYTES);
        written += slice.length;
        const more = response.write(slice);
        if (!more && !response.destroyed)
          await Promise.race([new Promise<void>((resolve) => (drained = resolve)), ended]);
      }
    response.off("drain", drain);
    if (!response.destroyed) response.end();
    await ended;
  }
}
