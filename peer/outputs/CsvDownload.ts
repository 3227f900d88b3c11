import type { IncomingMessage, ServerResponse } from "node:http";
import type { CsvBody } from "./CsvCache";
import type { SampleStore } from "./SampleStore";

/** Downloads sent at once to one remote address (pipelined ones included), and to everyone. */
export const DOWNLOADS_PER_ADDRESS = 4;
export const DOWNLOADS_AT_ONCE = 32;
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
 */
export class CsvDownload {
  private readonly perAddress = new Map<string, number>();
  private total = 0;
  private refused = 0;

  constructor(
    private readonly store: SampleStore,
    /** The stream numbers of a phone's key, or null for a key the peer does not know. */
    private readonly streamsOf: (phone: string) => readonly number[] | null,
    /** Where a refusal for want of memory is told (the peer's log); it must not throw. */
    private readonly tell: (text: string) => void = () => {},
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
    const mine = this.perAddress.get(from.address) ?? 0;
    if (this.total >= DOWNLOADS_AT_ONCE || (!from.local && mine >= DOWNLOADS_PER_ADDRESS)) {
      response.writeHead(503, { "Content-Type": "text/plain; charset=utf-8", "Retry-After": "2" });
      response.end(
        this.total >= DOWNLOADS_AT_ONCE
          ? `${DOWNLOADS_AT_ONCE} downloads under way; try again shortly\n`
          : `${DOWNLOADS_PER_ADDRESS} downloads to this address under way; try again once they are done\n`,
      );
      return;
    }
    this.total++;
    this.perAddress.set(from.address, mine + 1);
    let counted = true;
    const uncount = (): void => {
      if (!counted) return;
      counted = false;
      this.total--;
      const left = (this.perAddress.get(from.address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(from.address, left);
      else this.perAddress.delete(from.address);
    };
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
        await this.stream(response, lease.body);
      } finally {
        lease.release();
      }
    } finally {
      uncount();
    }
  }

  /** The body does not fit beside what the peer keeps: a 503 that says so, and a line in the log. */
  private refuse(response: ServerResponse, reason: string): void {
    const count = ++this.refused;
    if (count === 1 || count % TELL_EVERY === 0) this.tell(`CSV download refused (${count}×): ${reason}`);
    if (response.destroyed) return;
    response.writeHead(503, { "Content-Type": "text/plain; charset=utf-8", "Retry-After": "2" });
    response.end(`${reason}\n`);
  }

  /** Sends the body as the client reads it; resolves once the response is done, however it ends. */
  private async stream(response: ServerResponse, body: CsvBody): Promise<void> {
    const ended = new Promise<void>((resolve) => {
      response.once("close", resolve);
      response.once("finish", resolve);
    });
    let drained: (() => void) | null = null;
    const drain = (): void => drained?.();
    response.on("drain", drain);
    for (const part of body.parts)
      for (let at = 0; at < part.length && !response.destroyed; at += SLICE_BYTES) {
        const more = response.write(part.subarray(at, at + SLICE_BYTES));
        if (!more && !response.destroyed)
          await Promise.race([new Promise<void>((resolve) => (drained = resolve)), ended]);
      }
    response.off("drain", drain);
    if (!response.destroyed) response.end();
    await ended;
  }
}
