import { ONE_HOST } from "../common/AddressShares";
import { TokenBucket } from "../common/TokenBucket";

/** Addresses remembered at once; beyond, the one heard of longest ago is forgotten. */
const MAX_ADDRESSES = 4096;

/** What of one stream waits for its address's share: only the newest of each kind matters. */
export interface Waiting {
  readonly key: string;
  /** Whether its settings changed meanwhile; consumers get them as they are then. */
  settings: boolean;
  /** The device consumers last heard for the stream, so those of it learn it left. */
  heardDevice: string | null;
  /** The newest state and why, if it changed meanwhile. */
  status: { readonly state: string; readonly reason: string | null } | null;
}

/**
 * The share of consumers' attention each address has: a stream that says more than its address's
 * share has its settings and status frames merged, newest only, and they go on as the share refills.
 * So a host that starts stream after stream, each with new settings and states, costs every
 * consumer so many frames a second, and a phone of another address is not slowed by it.
 */
export class ConsumerNotices {
  private readonly buckets = new Map<string, TokenBucket>();
  private readonly waiting = new Map<number, Waiting>();

  constructor(
    private readonly perSecond = ONE_HOST.consumerNoticesPerSecond,
    private readonly clock: () => number = Date.now,
  ) {}

  get pending(): boolean {
    return this.waiting.size > 0;
  }

  /** Whether a frame of the stream may go now: nothing of it waits (order), and its address has a share left. */
  mayPass(number: number, key: string): boolean {
    return !this.waiting.has(number) && this.take(key);
  }

  /** The stream's settings changed and must wait; `heardDevice` is its device before the change. */
  holdSettings(number: number, key: string, heardDevice: string | null): void {
    const waiting = this.entry(number, key, heardDevice);
    waiting.settings = true;
  }

  holdStatus(number: number, key: string, heardDevice: string | null, state: string, reason: string | null): void {
    this.entry(number, key, heardDevice).status = { state, reason };
  }

  /** The stream ended: what waited of it is moot; the device its consumers last heard, if another. */
  forget(number: number): Waiting | null {
    const waiting = this.waiting.get(number) ?? null;
    this.waiting.delete(number);
    return waiting;
  }

  /** Hands on what waits while each stream's address has a share: its settings first, then its state. */
  release(send: (number: number, waiting: Waiting, kind: "settings" | "status") => void): void {
    for (const [number, waiting] of this.waiting) {
      if (waiting.settings) {
        if (!this.take(waiting.key)) continue;
        waiting.settings = false;
        send(number, waiting, "settings");
      }
      if (waiting.status !== null) {
        if (!this.take(waiting.key)) continue;
        send(number, waiting, "status");
        waiting.status = null;
      }
      this.waiting.delete(number);
    }
  }

  private entry(number: number, key: string, heardDevice: string | null): Waiting {
    let waiting = this.waiting.get(number);
    if (waiting === undefined) {
      waiting = { key, settings: false, heardDevice, status: null };
      this.waiting.set(number, waiting);
    }
    return waiting;
  }

  private take(key: string): boolean {
    let bucket = this.buckets.get(key);
    if (bucket === undefined) {
      bucket = new TokenBucket(this.perSecond, this.perSecond, this.clock);
      if (this.buckets.size >= MAX_ADDRESSES) this.buckets.delete(this.buckets.keys().next().value!);
    } else this.buckets.delete(key);
    // Kept in the order last heard of, so the one forgotten is the quietest.
    this.buckets.set(key, bucket);
    return bucket.take();
  }
}
