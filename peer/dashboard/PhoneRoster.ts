import type { ControlChannel, ControlState } from "../control/ControlChannel";
import type { SampleChannel, StreamState } from "../samples/SampleChannel";
import type { SampleSink } from "../samples/SampleSink";
import type { SensorFigures } from "../samples/SampleStats";
import type { ClockView } from "../samples/TimeExchange";
import type { StreamSettings } from "../../protocol/frames";
import { summary, type PhoneSummary } from "./phoneSummary";

export type { PhoneSummary } from "./phoneSummary";

/** A phone's sample stream as the dashboard shows it. */
export interface StreamView {
  readonly name: string;
  readonly number: number;
  readonly open: boolean;
  /** Streaming, paused, stalled, reconnecting or ended, with the reason where there is one. */
  readonly state: StreamState;
  readonly reason: string | null;
  /** Connections the stream has had: more than one once it resumed. */
  readonly links: number;
  readonly settings: StreamSettings | null;
  readonly figures: readonly SensorFigures[];
  readonly rejected: number;
  /** How its samples are placed on the peer's clock, and the phone's clock as estimated. */
  readonly clock: ClockView;
}

export type PhoneState = "connecting" | "open" | "gone";

/** One phone as the dashboard lists it. */
export interface PhoneView {
  /** Tells phones apart, whatever their IDs: the control connection's name, or the stream's for a phone without one. */
  readonly key: string;
  readonly id: string | null;
  readonly remote: string;
  readonly state: PhoneState;
  /** Milliseconds since the epoch: when it connected, and when it was seen gone. */
  readonly since: number;
  readonly goneAt: number | null;
  /** When its last stream ended, while it has no other; and why it went, or why that stream ended. */
  readonly endedAt: number | null;
  readonly why: string | null;
  readonly control: ControlState | null;
  readonly stream: StreamView | null;
  /** Sample streams this phone has had so far. */
  readonly streams: number;
  /** A stream with the ID and address of a phone that already has one: listed on its own, never in that one's place. */
  readonly duplicate: boolean;
}

/** Phones that have left, kept for the list; older ones are forgotten. */
const KEEP_GONE = 100;
/** Stream numbers kept per phone, for its own CSV. */
const KEEP_STREAM_NUMBERS = 100;

class Phone {
  stream: SampleChannel | null = null;
  readonly streamNumbers: number[] = [];
  goneAt: number | null = null;
  /** When its stream last ended, and why where the stream said; cleared by a new stream. */
  endedAt: number | null = null;
  endReason: string | null = null;
  /** Why it went, set as it is seen gone. */
  why: string | null = null;
  /** What the list shows once the phone has gone: its channels are let go. */
  frozen: PhoneView | null = null;

  constructor(
    readonly key: string,
    public control: ControlChannel | null,
    readonly since: number,
    readonly duplicate = false,
  ) {}

  get id(): string | null {
    return this.control?.id ?? this.stream?.settings?.device ?? null;
  }

  get remote(): string {
    return this.control?.remote ?? this.stream?.remote ?? "?";
  }

  attach(stream: SampleChannel): void {
    this.stream = stream;
    this.endedAt = null;
    this.endReason = null;
    this.streamNumbers.push(stream.number);
    if (this.streamNumbers.length > KEEP_STREAM_NUMBERS) this.streamNumbers.shift();
  }

  get live(): boolean {
    return (this.control?.open ?? false) || (this.stream?.open ?? false);
  }

  view(): PhoneView {
    if (this.frozen) return this.frozen;
    const control = this.control;
    const state: PhoneState = !this.live
      ? "gone"
      : control !== null && control.open && control.id === null && !(this.stream?.open ?? false)
        ? "connecting"
        : "open";
    return {
      key: this.key,
      id: this.id,
      remote: this.remote,
      state,
      since: this.since,
      goneAt: this.goneAt,
      endedAt: this.stream?.open === true ? null : this.endedAt,
      why: this.why ?? this.endReason,
      control: control?.state ?? null,
      stream: this.stream ? streamView(this.stream) : null,
      streams: this.streamNumbers.length,
      duplicate: this.duplicate,
    };
  }
}

/**
 * A phone's key, from its connection's name ("control#12"): "control-12", which a URL carries as it
 * is. The old form, with "#", is taken as the same key.
 */
export function phoneKey(name: string): string {
  return name.replace("#", "-");
}

/**
 * Every phone the peer serves, open ones and the newest that left. A phone is a control connection
 * (its handshake's ID and its remote address); a sample stream belongs to the oldest open one with
 * the stream's device ID from the same remote address that has no live stream of its own. IDs may
 * repeat (phones in a browser all report the peer's address), so the key is the connection, never
 * the ID. A stream that matches no such control connection is a phone of its own, marked as a
 * duplicate when a phone with its ID and address streams already: a stream never takes another's place.
 */
export class PhoneRoster implements SampleSink {
  readonly name = "phones";
  private readonly phones = new Map<string, Phone>();
  private readonly byControl = new Map<ControlChannel, Phone>();
  private readonly byStream = new Map<SampleChannel, Phone>();

  /** Takes in the control connections the peer lists now: new ones join, closed ones leave. */
  sync(controls: readonly ControlChannel[], now = Date.now()): void {
    for (const control of controls) {
      if (this.byControl.has(control) || !control.open) continue;
      const phone = new Phone(phoneKey(control.name), control, now);
      this.phones.set(phone.key, phone);
      this.byControl.set(control, phone);
    }
    for (const channel of [...this.byStream.keys()]) this.follow(channel);
    this.sweep(now);
  }

  streamStarted(channel: SampleChannel): void {
    this.place(channel);
  }

  settingsChanged(channel: SampleChannel): void {
    const phone = this.byStream.get(channel);
    const device = channel.settings?.device ?? null;
    // A stream that came before its app's handshake finds its phone once it says its ID.
    if (phone !== undefined && phone.control === null && device !== null && this.match(channel) !== null) {
      this.phones.delete(phone.key);
      this.byStream.delete(channel);
      this.place(channel);
    }
  }

  /** A stream back on a new connection may come from a new address: its phone may be another one now. */
  statusChanged(channel: SampleChannel, state: StreamState): void {
    if (state === "streaming") this.follow(channel);
  }

  streamEnded(channel: SampleChannel): void {
    const phone = this.byStream.get(channel);
    if (phone !== undefined && phone.stream === channel) {
      phone.endedAt = Date.now();
      phone.endReason = channel.reason;
    }
    this.sweep(Date.now());
  }

  /** Open phones in the order they came, then the gone ones, newest gone first. */
  list(now = Date.now()): PhoneSummary[] {
    this.sweep(now);
    const all = [...this.phones.values()];
    const live = all.filter((phone) => phone.goneAt === null);
    const gone = all.filter((phone) => phone.goneAt !== null).sort((a, b) => b.goneAt! - a.goneAt!);
    return [...live, ...gone].map((phone) => summary(phone.view()));
  }

  /**
   * The phones whose stream is open, in the order they came, with their streams: what list() and
   * streamOf() together give, without the views and figures of every phone the list builds.
   */
  openStreams(): { key: string; stream: SampleChannel }[] {
    const open: { key: string; stream: SampleChannel }[] = [];
    for (const phone of this.phones.values())
      if (phone.goneAt === null && phone.stream?.open === true) open.push({ key: phone.key, stream: phone.stream });
    return open;
  }

  /**
   * The phone with this key, or with key null the one to follow: the newest that streams, else the
   * newest still there, else the newest gone. A phone that streams comes first: a dashboard's own
   * app, newer on every load, would otherwise hide the phone that sends.
   */
  find(key: string | null): PhoneView | null {
    if (key !== null) return this.phones.get(phoneKey(key))?.view() ?? null;
    let newest: Phone | null = null;
    for (const phone of this.phones.values()) if (newest === null || newer(phone, newest)) newest = phone;
    return newest?.view() ?? null;
  }

  /** The open control connection of a phone, for the dashboard's requests. */
  controlOf(key: string | null): ControlChannel | null {
    const view = this.find(key);
    const phone = view ? this.phones.get(view.key) : undefined;
    return phone?.control?.open ? phone.control : null;
  }

  /** Every open control connection of a phone still there. */
  openControls(): ControlChannel[] {
    return [...this.byControl.keys()].filter((control) => control.open);
  }

  /** The stream numbers of a phone's samples, newest streams kept; null for an unknown phone. */
  streamNumbersOf(key: string): readonly number[] | null {
    return this.phones.get(phoneKey(key))?.streamNumbers ?? null;
  }

  /** The live stream's number of a phone, for its plots. */
  streamOf(key: string | null): SampleChannel | null {
    const view = this.find(key);
    return view ? (this.phones.get(view.key)?.stream ?? null) : null;
  }

  private place(channel: SampleChannel): void {
    if (this.byStream.has(channel)) return;
    let phone = this.match(channel);
    if (phone === null) {
      phone = new Phone(phoneKey(channel.name), null, Date.now(), this.streaming(channel));
      this.phones.set(phone.key, phone);
    }
    // A phone started many times keeps only its newest stream, not every one it had.
    if (phone.stream !== null) this.byStream.delete(phone.stream);
    phone.attach(channel);
    this.byStream.set(channel, phone);
  }

  /**
   * A live stream whose phone's control connection has closed, or is from another address than the
   * stream's connection now (a phone on a new network, whose app connected anew), joins the phone
   * of that newer connection when there is one. The phone it leaves keeps its stream numbers and
   * goes once its own control connection has; a phone that was the stream alone is let go.
   */
  private follow(channel: SampleChannel): void {
    const phone = this.byStream.get(channel);
    if (phone === undefined || !channel.open) return;
    const control = phone.control;
    if (control !== null && control.open && control.address === channel.address) return;
    const next = this.match(channel);
    if (next === null || next === phone) return;
    phone.stream = null;
    if (control === null) this.phones.delete(phone.key);
    next.attach(channel);
    this.byStream.set(channel, next);
  }

  /** The open phone a stream belongs to: same ID, same remote address, the oldest without a live stream. */
  private match(channel: SampleChannel): Phone | null {
    for (const phone of this.sameAs(channel)) if (phone.stream === null || !phone.stream.open) return phone;
    return null;
  }

  /** Whether a phone with the stream's ID and address streams already. */
  private streaming(channel: SampleChannel): boolean {
    return this.sameAs(channel).some((phone) => phone.stream !== null && phone.stream.open && phone.stream !== channel);
  }

  /** Open phones with the stream's device ID and remote address, oldest first. */
  private sameAs(channel: SampleChannel): Phone[] {
    const device = channel.settings?.device ?? null;
    if (device === null) return [];
    const address = channel.address;
    return [...this.byControl.values()].filter(({ control }) => {
      return control !== null && control.open && control.id === device && control.address === address;
    });
  }

  /** Marks phones gone, freezes what the list shows of them and forgets the oldest beyond the bound. */
  private sweep(now: number): void {
    for (const phone of this.phones.values()) {
      if (phone.goneAt !== null || phone.live) continue;
      // A control connection that is still connecting counts as live until it has closed.
      phone.goneAt = now;
      phone.why =
        phone.endReason ??
        (phone.control === null
          ? "stream ended"
          : phone.endedAt !== null
            ? "stopped, then left"
            : (phone.control.state.dropped ?? "disconnected"));
      phone.frozen = phone.view();
      if (phone.control) this.byControl.delete(phone.control);
      if (phone.stream) this.byStream.delete(phone.stream);
      phone.control = null;
      phone.stream = null;
    }
    const gone = [...this.phones.values()].filter((phone) => phone.goneAt !== null);
    if (gone.length <= KEEP_GONE) return;
    gone.sort((a, b) => a.goneAt! - b.goneAt!);
    for (const phone of gone.slice(0, gone.length - KEEP_GONE)) this.phones.delete(phone.key);
  }
}

/** Whether a is the one to follow rather than b: one that streams before one that does not, then the later. */
function newer(a: Phone, b: Phone): boolean {
  if (rank(a) !== rank(b)) return rank(a) > rank(b);
  return a.goneAt === null ? a.since >= b.since : a.goneAt >= b.goneAt!;
}

/** Streaming now, then a stream held open (paused, stalled, waiting for its link), then there, then gone. */
function rank(phone: Phone): number {
  if (phone.goneAt !== null) return 0;
  if (phone.stream?.open !== true) return 1;
  return phone.stream.state === "streaming" ? 3 : 2;
}

function streamView(stream: SampleChannel): StreamView {
  return {
    name: stream.name,
    number: stream.number,
    open: stream.open,
    state: stream.state,
    reason: stream.reason,
    links: stream.links,
    settings: stream.settings,
    figures: stream.stats.figures(),
    rejected: stream.stats.rejected,
    clock: stream.clockView,
  };
}
