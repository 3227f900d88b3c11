import type { StreamSettings } from "../../protocol/frames";

/** Samples a stream may bring a second, per hertz and sensor announced: its own pace, and as much again for a backlog. */
export const RATE_FACTOR = 2;
/** The most samples a second counted for one stream, whatever frequency it announces. */
export const MAX_STREAM_RATE = 20_000;
/** What a phone keeps for the peer at most (16 MiB), over the fewest bytes a sample takes in a frame. */
const KEPT_SAMPLES = Math.ceil((16 * 1024 * 1024) / 46);
/**
 * The most samples one address may bring at once, over its streams' pace: a phone's backlog, as
 * much as it could keep, comes back whole (of samples as phones write them, two or three).
 */
export const SAMPLE_BURST = KEPT_SAMPLES;
/** Addresses remembered at once; beyond, the oldest without a stream is forgotten. */
const MAX_ADDRESSES = 4096;

interface Bucket {
  tokens: number;
  at: number;
  /** Samples a second it refills by: its streams' rates together. */
  rate: number;
  streams: number;
}

interface Share {
  readonly key: string;
  readonly rate: number;
}

/**
 * The samples each remote address may bring, over all its streams: a bucket per address that holds
 * SAMPLE_BURST for each of its streams up to the phones one address may bring (one by default) and
 * refills at its streams' announced rates. Shared by address, so a program that opens stream after
 * stream starts each from what the last one left. A stream from the peer's own machine has a bucket
 * of its own.
 */
export class SampleBudget {
  private readonly buckets = new Map<string, Bucket>();
  private readonly shares = new Map<object, Share>();

  constructor(
    private readonly now: () => number = Date.now,
    /** Phones one address may bring: a class behind one router brings back each phone's backlog whole. */
    private readonly phones = 1,
  ) {}

  /** The pace a stream's settings allow it, in samples a second. */
  static rateOf(settings: Pick<StreamSettings, "frequency" | "sensors">): number {
    return Math.min(MAX_STREAM_RATE, RATE_FACTOR * settings.frequency * Math.max(1, settings.sensors.length));
  }

  /**
   * Where a stream's samples are counted (its address, or a key of its own) and at what pace, from
   * its hello, a settings change or a new connection on; null once it has ended.
   */
  share(stream: object, key: string | null, settings: Pick<StreamSettings, "frequency" | "sensors"> | null): void {
    const old = this.shares.get(stream);
    // A new pace on the same bucket: the stream never left it, so its share of the burst stays.
    if (old !== undefined && settings !== null && key === old.key) {
      const rate = SampleBudget.rateOf(settings);
      this.bucket(key).rate += rate - old.rate;
      this.shares.set(stream, { key, rate });
      return;
    }
    if (old !== undefined) {
      const bucket = this.bucket(old.key);
      bucket.rate -= old.rate;
      bucket.streams--;
      this.shares.delete(stream);
    }
    if (key === null || settings === null) return;
    const rate = SampleBudget.rateOf(settings);
    const bucket = this.bucket(key);
    bucket.rate += rate;
    bucket.streams++;
    this.shares.set(stream, { key, rate });
  }

  /**
   * Counts samples a stream brought, taken whatever the bucket holds (a frame is read already);
   * returns how long (ms) its reading should wait for the bucket to cover them, 0 when it did.
   */
  take(stream: object, samples: number): number {
    const share = this.shares.get(stream);
    if (share === undefined) return 0;
    const bucket = this.bucket(share.key);
    bucket.tokens -= samples;
    if (bucket.tokens >= 0) return 0;
    return Math.ceil((-bucket.tokens / Math.max(1, bucket.rate)) * 1000);
  }

  /** The address's bucket brought up to now: refilled at the rate it had meanwhile, made full when new. */
  private bucket(key: string): Bucket {
    const now = this.now();
    let bucket = this.buckets.get(key);
    if (bucket === undefined) {
      bucket = { tokens: SAMPLE_BURST, at: now, rate: 0, streams: 0 };
      this.buckets.set(key, bucket);
      if (this.buckets.size > MAX_ADDRESSES) this.forgetOne(key);
      return bucket;
    }
    const burst = SAMPLE_BURST * Math.max(1, Math.min(bucket.streams, this.phones));
    bucket.tokens = Math.min(burst, bucket.tokens + (bucket.rate * (now - bucket.at)) / 1000);
    bucket.at = now;
    return bucket;
  }

  private forgetOne(kept: string): void {
    for (const [key, bucket] of this.buckets)
      if (bucket.streams === 0 && key !== kept) {
        this.buckets.delete(key);
        return;
      }
  }
}
