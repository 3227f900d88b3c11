import type { StreamSettings } from "../../protocol/frames";
import { FRAME_ROOM, SAMPLE_ROOM } from "./FrameQuota";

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
/**
 * The share of the peer's time (ms a second) that the streams of every remote address together
 * may take: what their frames cost, read and handed to every output. The rest is the pages', the
 * acknowledgements' and the peer's own machine's, whose streams are not counted here.
 */
export const REMOTE_MS_PER_SECOND = 500;
/** Work of remote streams counted at once before any is held, in all and over their own parts together (ms). */
export const REMOTE_BURST_MS = 250;
/**
 * How long (ms) a turn of the peer's loop may have run, from its first remote frame on, for another
 * remote frame to be read in it: the rest wait for the next turn, after the pages', the
 * acknowledgements' and the sockets' own work. Many streams released at once would otherwise be
 * read in one go, each within its part, all together not; and what ws and TCP do for those frames,
 * timed by no frame, counts here too.
 */
export const TURN_MS = 15;
/** A new stream's own share of the peer's time to start with (ms): a few frames, not a burst a program could open stream after stream for. */
const STREAM_START_MS = 25;
/** A stream's own pace counted at once: one second of it. */
const STREAM_BURST_SECONDS = 1;
/** What a byte of a frame is taken to cost (ms) before any frame has been timed: a frame of samples through every output. */
const FIRST_MS_PER_BYTE = 40e-6;
/** How far each timed frame moves a stream's cost per byte, and the remote streams' together. */
const LEARN = 0.25;
/** Timed frames remembered, so that a pause of the collector within one is not counted twice. */
const TIMED_KEPT = 256;
/** Addresses remembered at once; beyond, the oldest without a stream is forgotten. */
const MAX_ADDRESSES = 4096;

/** So much at once, refilled at a rate; below zero once work is counted that it did not cover (a frame is read already). */
interface Bucket {
  tokens: number;
  at: number;
  /** Refilled by this much a second. */
  rate: number;
  cap: number;
}

/** A stream the budget may hold: its reading waits so many ms, for the reason given. */
export interface Held {
  hold(wait: number, why: string): void;
}

interface Share {
  readonly stream: Held;
  key: string;
  /** Samples a second its settings allow. */
  rate: number;
  /** Its own pace in samples, and, for a remote stream, its own part of the remote streams' time. */
  readonly samples: Bucket;
  readonly time: Bucket | null;
  /** What its frames have cost the peer (ms) a byte, as timed. */
  msPerByte: number;
  /** Its frames' time since the collector's last pause was counted (ms). */
  worked: number;
}

interface Address {
  /** Samples: its streams' paces together, up to SAMPLE_BURST at once for each of its streams up to the phones one address may bring. */
  readonly samples: Bucket;
  readonly shares: Set<Share>;
}

const PACE = "its pace of samples";
const TIME = "its share of the peer's time";

/**
 * The samples each address may bring and the peer's time the remote streams may take. Samples: a
 * bucket per address that holds SAMPLE_BURST for each of its streams up to the phones one address
 * may bring (one by default) and refills at its streams' announced rates, shared by address, so a
 * program that opens stream after stream starts each from what the last one left.
 * Time: what each frame cost the peer, counted against all remote streams together and each
 * stream's equal part of that. Either way, once the whole is spent only the streams past their own
 * part are held: one stream that takes far too much never holds its neighbours behind one router.
 * A stream from the peer's own machine has a bucket of its own and no part in the remote time.
 */
export class SampleBudget {
  private readonly addresses = new Map<string, Address>();
  private readonly shares = new Map<Held, Share>();
  private readonly remote: Bucket;
  private remoteStreams = 0;
  /** What a byte of every remote stream's frames has cost, as timed: a new stream's first guess. */
  private msPerByte = FIRST_MS_PER_BYTE;
  /** The remote frames' time since the collector's last pause was counted (ms). */
  private worked = 0;
  /** The latest timed frames, start and end by turns (performance.now()), oldest first. */
  private readonly timedSpans: number[] = [];
  /** Streams of the peer's own machine so far: each one's key. */
  private locals = 0;
  /** When this turn of the loop read its first remote frame (performance.now()); whether its end is looked for. */
  private turn = 0;
  private turning = false;
  /** The remote streams waiting for the loop's next turn: what their next frame may cost (ms), and what goes on with it. */
  private readonly nextTurn = new Map<Held, { cost: number; go: () => void }>();

  constructor(
    private readonly now: () => number = Date.now,
    /** Phones one address may bring: a class behind one router brings back each phone's backlog whole. */
    private readonly phones = 1,
  ) {
    this.remote = { tokens: REMOTE_BURST_MS, at: now(), rate: REMOTE_MS_PER_SECOND, cap: REMOTE_BURST_MS };
  }

  /** The pace a stream's settings allow it, in samples a second. */
  static rateOf(settings: Pick<StreamSettings, "frequency" | "sensors">): number {
    return Math.min(MAX_STREAM_RATE, RATE_FACTOR * settings.frequency * Math.max(1, settings.sensors.length));
  }

  /**
   * Where a stream's samples are counted (its address; null for the peer's own machine, a bucket of
   * its own) and at what pace, from its hello, a settings change or a new connection on; settings
   * null once it has ended. What the stream itself spent stays with it over every call.
   */
  share(stream: Held, address: string | null, settings: Pick<StreamSettings, "frequency" | "sensors"> | null): void {
    const now = this.now();
    const old = this.shares.get(stream);
    if (settings === null) {
      if (old === undefined) return;
      this.leave(old, now);
      this.shares.delete(stream);
      this.nextTurn.delete(stream);
      if (old.time !== null) this.countRemote(-1, now);
      else this.addresses.delete(old.key);
      return;
    }
    const local = address === null;
    const key = address ?? old?.key ?? `#${++this.locals}`;
    const rate = SampleBudget.rateOf(settings);
    if (old === undefined) {
      const share: Share = {
        stream,
        key,
        rate,
        samples: { tokens: rate * STREAM_BURST_SECONDS, at: now, rate, cap: rate * STREAM_BURST_SECONDS },
        time: local ? null : { tokens: STREAM_START_MS, at: now, rate: 0, cap: STREAM_START_MS },
        msPerByte: this.msPerByte,
        worked: 0,
      };
      this.shares.set(stream, share);
      this.join(share, key, now);
      if (share.time !== null) this.countRemote(1, now);
      return;
    }
    // A new pace on the same address: the stream never left it, so its part of the burst stays.
    if (old.key === key) this.address(key, now).samples.rate += rate - old.rate;
    else {
      this.leave(old, now);
      old.rate = rate;
      this.join(old, key, now);
    }
    refill(old.samples, now);
    old.rate = old.samples.rate = rate;
    old.samples.cap = rate * STREAM_BURST_SECONDS;
  }

  /**
   * Counts samples a stream brought, taken whatever the buckets hold; returns how long (ms) its
   * reading should wait, 0 when its address's bucket covered them or they are within its pace.
   */
  take(stream: Held, samples: number): number {
    const share = this.shares.get(stream);
    if (share === undefined) return 0;
    const now = this.now();
    const address = this.address(share.key, now);
    refill(share.samples, now);
    const whole = address.samples;
    const had = whole.tokens;
    whole.tokens -= samples;
    share.samples.tokens -= samples;
    if (whole.tokens >= 0) return 0;
    // Spent just now: the address's other streams past their pace wait from here, not after a frame each.
    if (had >= 0)
      for (const other of address.shares)
        if (other !== share && refill(other.samples, now).tokens < 0)
          other.stream.hold(waitOf(other.samples, whole), PACE);
    return share.samples.tokens < 0 ? waitOf(share.samples, whole) : 0;
  }

  /**
   * Whether a frame of so many bytes may be read now: how long (ms) its stream should wait first,
   * 0 when it may. A frame is read whole before it is known, so what it may cost is judged by its
   * size: the fewest samples its bytes can count as, and what bytes of the stream's frames have
   * cost the peer so far. It waits only where it would be held once read: the whole spent, and the
   * stream's own part not covering it; never longer than a full bucket takes to cover it.
   */
  ahead(stream: Held, bytes: number): { wait: number; why: string } | undefined {
    const share = this.shares.get(stream);
    if (share === undefined) return undefined;
    const now = this.now();
    const samples = Math.max(0, Math.floor((bytes - FRAME_ROOM) / SAMPLE_ROOM));
    const pace = Math.min(
      waitFor(refill(share.samples, now), samples),
      waitFor(this.address(share.key, now).samples, samples),
    );
    if (pace > 0) return { wait: pace, why: PACE };
    if (share.time === null) return undefined;
    const ms = bytes * share.msPerByte;
    const time = Math.min(waitFor(refill(share.time, now), ms), waitFor(refill(this.remote, now), ms));
    return time > 0 ? { wait: time, why: TIME } : undefined;
  }

  /**
   * Counts the ms of the peer's time a remote stream's frame of so many bytes took, read and
   * through every output, from start (performance.now()); returns how long (ms) its reading should
   * wait, 0 while the remote streams' time covers it or the stream is within its own part.
   */
  work(stream: Held, ms: number, bytes = 0, start = performance.now() - ms): number {
    const share = this.shares.get(stream);
    if (share === undefined || share.time === null) return 0;
    if (bytes > 0) {
      share.msPerByte += LEARN * (ms / bytes - share.msPerByte);
      this.msPerByte += LEARN * (ms / bytes - this.msPerByte);
    }
    this.timedSpans.push(start, start + ms);
    if (this.timedSpans.length > 2 * TIMED_KEPT) this.timedSpans.splice(0, 2);
    share.worked += ms;
    this.worked += ms;
    if (!this.turning) this.turn = start;
    this.lookForTurn();
    return this.spend(share, ms);
  }

  /**
   * Whether a remote stream's frame of so many bytes waits for the loop's next turn, this one
   * having run, with what the frame may cost, TURN_MS since its first remote frame; then go is called as that turn comes. The cheapest
   * frames go first, so a phone's small frames wait behind no flood of big ones for turn after turn.
   */
  later(stream: Held, bytes: number, go: () => void): boolean {
    const share = this.shares.get(stream);
    if (share === undefined || share.time === null) return false;
    // A frame that would take the turn past its end waits too, unless it would be the turn's first.
    const cost = bytes * share.msPerByte;
    if (!this.turning || performance.now() - this.turn + cost < TURN_MS) return false;
    this.nextTurn.set(stream, { cost, go });
    this.lookForTurn();
    return true;
  }

  /** An immediate runs once the loop has polled its sockets: the turn after this one begins there. */
  private lookForTurn(): void {
    if (this.turning) return;
    this.turning = true;
    setImmediate(() => {
      this.turning = false;
      const waiting = [...this.nextTurn.values()].sort((a, b) => a.cost - b.cost);
      this.nextTurn.clear();
      for (const { go } of waiting) go();
    }).unref();
  }

  /**
   * A pause of the collector (start by performance.now(), ms long), while the peer's loop was busy
   * `busy` ms since the last one. The garbage the remote streams' frames leave is collected later,
   * out of the time each frame was timed: their part of the busy time is their part of the pause,
   * split by what each of them took. A pause within a timed frame was counted with it already.
   */
  collected(start: number, ms: number, busy: number): void {
    const spans = this.timedSpans;
    for (let i = spans.length - 2; i >= 0; i -= 2) if (start >= spans[i]! && start <= spans[i + 1]!) return;
    const worked = this.worked;
    if (worked <= 0) return;
    const part = ms * Math.min(1, worked / Math.max(busy, worked));
    this.worked = 0;
    for (const share of this.shares.values()) {
      if (share.time === null || share.worked <= 0) continue;
      const ms = (part * share.worked) / worked;
      share.worked = 0;
      const wait = this.spend(share, ms);
      if (wait > 0) share.stream.hold(wait, TIME);
    }
  }

  /** Takes a remote stream's ms from the whole and its part; once the whole is spent, every stream past its part waits. */
  private spend(share: Share, ms: number): number {
    const now = this.now();
    const whole = refill(this.remote, now);
    refill(share.time!, now);
    const had = whole.tokens;
    whole.tokens -= ms;
    share.time!.tokens -= ms;
    if (whole.tokens >= 0) return 0;
    if (had >= 0)
      for (const other of this.shares.values())
        if (other !== share && other.time !== null && refill(other.time, now).tokens < 0)
          other.stream.hold(waitOf(other.time, whole), TIME);
    return share.time!.tokens < 0 ? waitOf(share.time!, whole) : 0;
  }

  private join(share: Share, key: string, now: number): void {
    const address = this.address(key, now);
    share.key = key;
    address.samples.rate += share.rate;
    address.shares.add(share);
  }

  private leave(share: Share, now: number): void {
    const address = this.address(share.key, now);
    address.samples.rate -= share.rate;
    address.shares.delete(share);
  }

  /**
   * A remote stream came or went: each one's part of the remote time is refilled at what it was,
   * then shared anew, what each may keep too. Parts that each kept the whole's burst would let
   * streams held a while, or quiet, take as many bursts at once as there are of them.
   */
  private countRemote(change: number, now: number): void {
    this.remoteStreams += change;
    const streams = Math.max(1, this.remoteStreams);
    for (const share of this.shares.values()) {
      if (share.time === null) continue;
      const time = refill(share.time, now);
      time.rate = REMOTE_MS_PER_SECOND / streams;
      time.cap = REMOTE_BURST_MS / streams;
      time.tokens = Math.min(time.tokens, time.cap);
    }
  }

  /** The address's buckets brought up to now: refilled at the rate they had meanwhile, made full when new. */
  private address(key: string, now: number): Address {
    let address = this.addresses.get(key);
    if (address === undefined) {
      address = { samples: { tokens: SAMPLE_BURST, at: now, rate: 0, cap: SAMPLE_BURST }, shares: new Set() };
      this.addresses.set(key, address);
      if (this.addresses.size > MAX_ADDRESSES) this.forgetOne(key);
      return address;
    }
    address.samples.cap = SAMPLE_BURST * Math.max(1, Math.min(address.shares.size, this.phones));
    refill(address.samples, now);
    return address;
  }

  private forgetOne(kept: string): void {
    for (const [key, address] of this.addresses)
      if (address.shares.size === 0 && key !== kept) {
        this.addresses.delete(key);
        return;
      }
  }
}

function refill(bucket: Bucket, now: number): Bucket {
  bucket.tokens = Math.min(bucket.cap, bucket.tokens + (bucket.rate * (now - bucket.at)) / 1000);
  bucket.at = now;
  return bucket;
}

/** How long (ms) until a bucket holds so much, or is full if it holds less: 0 when it does now. */
function waitFor(bucket: Bucket, need: number): number {
  const want = Math.min(need, bucket.cap);
  if (bucket.tokens >= want) return 0;
  return Math.ceil(((want - bucket.tokens) / Math.max(1e-9, bucket.rate)) * 1000);
}

/**
 * How long (ms) a stream past its own part waits: until it is within it again, or the whole it
 * draws on covers what was spent, whichever comes first.
 */
function waitOf(own: Bucket, whole: Bucket): number {
  const until = (bucket: Bucket) => (bucket.tokens >= 0 ? 0 : (-bucket.tokens / Math.max(1e-9, bucket.rate)) * 1000);
  return Math.ceil(Math.min(until(own), until(whole)));
}
