import type { IncomingMessage } from "node:http";
import { AddressRate } from "../bounds/AddressRate";
import { ChannelQueue } from "../bounds/ChannelQueue";
import type { FrameLog } from "../bounds/FrameLog";
import { SampleBudget } from "./SampleBudget";
import { CollectorPauses } from "./CollectorPauses";
import { MAX_FRAME_BYTES } from "./FrameQuota";
import { SampleChannel } from "./SampleChannel";
import type { SampleSink } from "./SampleSink";
import type { Connection, Endpoint } from "../common/Endpoint";
import { isSession } from "../../protocol/stream";
import { ONE_HOST, type AddressShares } from "../common/AddressShares";

export interface SampleEndpointOptions {
  readonly log: FrameLog;
  /** Receives every stream's events: the peer's fan-out. */
  readonly sink: SampleSink;
  readonly handshakeMs: number;
  /** How many streams may wait for their phones, and how many phones' backlogs one address may bring; default one host's. */
  readonly shares?: Pick<AddressShares, "phones" | "waitingPerAddress" | "waitingTotal" | "newStreamsPerSecond">;
  /** The app's control connections: a phone's new one shows whether it comes back to a waiting stream. */
  readonly controls?: () => readonly ControlView[];
  /** How long a waiting stream outlives its phone's new control connection; default STOPPED_MS. */
  readonly stoppedMs?: number;
}

/** A control connection as far as a waiting stream's end goes by it. */
export interface ControlView {
  readonly open: boolean;
  readonly address: string;
  readonly id: string | null;
  /** When its handshake came, ms since the Unix epoch. */
  readonly shookHands: number;
}

/**
 * How long a stream waits for its phone once the phone's control connection is back. A phone that
 * still collects comes back well within it: it tries every 5 s at most, and an attempt begun while
 * its link was down gives up within 32 s.
 */
export const STOPPED_MS = 60_000;

/** Closed sample streams kept for reading back; older closed ones are forgotten. */
const KEEP_CLOSED = 32;
/** How often every stream is looked at: pings, acknowledgements, stalls, dead links. */
const BEAT_MS = 250;
/** The beat goes round the streams in this many slices, so its writes never come all at once. */
const BEAT_SLICES = 10;

/** How long the peer, stopping, waits for its streams' closes once it has acknowledged what it wrote. */
const LEAVE_MS = 2000;

/** The phone's sample streams on /samples. */
export class SampleEndpoint implements Endpoint {
  readonly path = "/samples";
  readonly name = "samples";
  readonly maxPayload = MAX_FRAME_BYTES;
  readonly rules = { programs: true, allowedOrigins: true };
  readonly queue = new ChannelQueue<SampleChannel>("sample stream", KEEP_CLOSED);
  private number = 0;
  /** Live streams by the session their hello named. */
  private readonly sessions = new Map<string, SampleChannel>();
  private readonly timer: NodeJS.Timeout;
  /** The slice of the streams the next beat looks at, and when the slices beaten so far were due. */
  private slice = 0;
  private beaten = Date.now();
  /** The samples each address may bring a second, over all its streams. */
  private readonly budget: SampleBudget;
  /** The collector's pauses, counted in the remote streams' time. */
  private readonly pauses: CollectorPauses;
  /** Streams waiting for their phone to come back, in all and from one address; beyond, the oldest ends. */
  private readonly waiting: Pick<AddressShares, "waitingPerAddress" | "waitingTotal">;
  /** Hellos each address has said this second. */
  private readonly hellos: AddressRate;

  constructor(private readonly options: SampleEndpointOptions) {
    const shares = options.shares ?? ONE_HOST;
    this.budget = new SampleBudget(Date.now, shares.phones);
    this.pauses = new CollectorPauses(this.budget);
    this.waiting = shares;
    this.hellos = new AddressRate(shares.newStreamsPerSecond, 1000);
    this.timer = setInterval(() => this.beat(), BEAT_MS / BEAT_SLICES);
    this.timer.unref();
  }

  /** The newest sample stream, open or not. */
  get current(): SampleChannel | null {
    return this.queue.items.at(-1) ?? null;
  }

  /** The session a connection's URL names (`?session=`): a newer connection of a stream takes its old one's slot. */
  keyOf(request: IncomingMessage): string | null {
    const query = request.url?.indexOf("?") ?? -1;
    if (query < 0) return null;
    const session = new URLSearchParams(request.url!.slice(query + 1)).get("session");
    return isSession(session) ? session : null;
  }

  accept(connection: Connection): void {
    const { socket, request, local, slot } = connection;
    const options = this.options;
    const asked = this.keyOf(request);
    const channel = new SampleChannel(
      ++this.number,
      socket,
      connection,
      options.log,
      options.sink,
      (session, newcomer) => this.resume(session, newcomer),
      asked,
      local,
      this.budget,
    );
    const deadline = setTimeout(() => {
      if (channel.open && channel.settings === null) channel.refuse(`no hello within ${options.handshakeMs} ms`, 1008);
    }, options.handshakeMs);
    deadline.unref();
    let settled = false;
    // Before its hello a connection makes way for a newcomer; after it, only for a newer one of its own stream.
    slot.evict = () => {
      if (!settled) return channel.refuse("slot needed: no hello yet", 1013);
      options.log.add(channel.name, "event", "connection replaced by a newer one of its stream");
      socket.terminate();
    };
    channel.onHello(() => {
      // The peer's own machine (a fleet beside it) has no share per address here either.
      if (!local && !this.hellos.take(channel.address))
        return channel.refuse(`more than ${this.hellos.limit} new streams or resumes a second from this address`, 1013);
      settled = true;
      slot.settle();
    });
    void channel.closed.then(() => {
      clearTimeout(deadline);
      if (channel.session !== null && this.sessions.get(channel.session) === channel)
        this.sessions.delete(channel.session);
      if (channel.resumed !== null) this.queue.remove(channel);
      this.queue.prune();
    });
    this.queue.put(channel);
  }

  stop(): void {
    clearInterval(this.timer);
    this.pauses.stop();
  }

  /** Closes every live stream as the peer stops, each after its last acknowledgement; waits for their closes at most waitMs. */
  async leave(waitMs = LEAVE_MS): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)));
    await Promise.race([Promise.all(this.queue.items.map((channel) => channel.leave())), bound]);
    clearTimeout(timer);
  }

  /** The open stream of a session, or none: then the newcomer becomes it; "live" when another address may not take it. */
  private resume(session: string, newcomer: SampleChannel): SampleChannel | null | "live" {
    const older = this.sessions.get(session);
    if (older !== undefined && older.open && older !== newcomer)
      return older.mayResumeFrom(newcomer.address) ? older : "live";
    this.sessions.set(session, newcomer);
    // A stream that names a session may have begun before this peer did: it counts from what it brings.
    newcomer.stats.fromFirst = true;
    return null;
  }

  /**
   * Each stream is beaten every BEAT_MS, a slice of them at a time: a hundred phones' acknowledgements
   * written in one go would hold every sample frame behind them for a millisecond.
   */
  private beat(): void {
    const now = Date.now();
    // A timer late behind a busy peer beats every slice due meanwhile: acknowledgements keep their pace.
    const sliceMs = BEAT_MS / BEAT_SLICES;
    const due = Math.min(BEAT_SLICES, Math.max(1, Math.floor((now - this.beaten) / sliceMs)));
    this.beaten = now - this.beaten > BEAT_MS ? now : this.beaten + due * sliceMs;
    for (let k = 0; k < due; k++) this.beatSlice(now);
  }

  private beatSlice(now: number): void {
    const slice = this.slice;
    this.slice = (slice + 1) % BEAT_SLICES;
    const items = this.queue.items;
    // By its number, a stream keeps its slice as others come and go.
    for (let i = 0; i < items.length; i++) if (items[i]!.number % BEAT_SLICES === slice) items[i]!.beat(now);
    if (slice !== 0) return;
    const waiting: SampleChannel[] = [];
    for (const channel of items) if (channel.open && channel.state === "reconnecting") waiting.push(channel);
    if (waiting.length === 0) return;
    this.letGo(waiting, now);
    // A program that starts streams and drops them cannot make the peer wait for ever more.
    const perAddress = new Map<string, number>();
    for (let i = waiting.length - 1; i >= 0; i--) {
      const channel = waiting[i]!;
      const address = channel.address;
      const count = (perAddress.get(address) ?? 0) + 1;
      perAddress.set(address, count);
      if (count > this.waiting.waitingPerAddress || waiting.length - i > this.waiting.waitingTotal)
        channel.giveUp("too many streams waiting");
    }
  }

  /**
   * Ends the waiting streams whose phone has spoken since without coming back to them: a newer
   * stream of the same device, or its control connection open a while. The device is only the
   * phone's claim, so only the same address counts: another host cannot end a phone's stream.
   */
  private letGo(waiting: readonly SampleChannel[], now: number): void {
    const newest = new Map<string, number>();
    for (const channel of this.queue.items) {
      const device = channel.settings?.device;
      if (!channel.open || device == null) continue;
      const key = `${channel.address} ${device}`;
      newest.set(key, Math.max(newest.get(key) ?? 0, channel.number));
    }
    const spoke = new Map<string, number>();
    for (const control of this.options.controls?.() ?? []) {
      if (!control.open || control.id === null) continue;
      const key = `${control.address} ${control.id}`;
      spoke.set(key, Math.max(spoke.get(key) ?? 0, control.shookHands));
    }
    const stoppedMs = this.options.stoppedMs ?? STOPPED_MS;
    for (const channel of waiting) {
      const device = channel.settings?.device;
      if (device == null) continue;
      const key = `${channel.address} ${device}`;
      if ((newest.get(key) ?? 0) > channel.number) channel.giveUp("phone started a new stream");
      const shook = spoke.get(key);
      if (shook !== undefined && shook > channel.lastHeard && now - shook >= stoppedMs) channel.giveUp("phone stopped");
    }
  }
}
