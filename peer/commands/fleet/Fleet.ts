import { FleetPhone, type PhoneReport } from "./FleetPhone";
import { LinkWatch } from "./LinkWatch";
import { PhoneClock } from "./PhoneClock";
import type { SensorService } from "../../../protocol/stream";

export interface FleetOptions {
  readonly count: number;
  /** Hertz every phone asks for. */
  readonly rate: number;
  readonly sensors: readonly SensorService[];
  /** The peer, ws://host:port; control on its root, samples on /samples. */
  readonly to: string;
  /** How long the phones collect before they stop and leave. */
  readonly seconds: number;
  /** One ID for every phone, as phones in a browser all report the peer's address; null: one each. */
  readonly id: string | null;
  /** The most bytes of samples each phone keeps for the peer; null or absent: the service's own bound. */
  readonly keepBytes?: number | null;
  /** A certificate file to trust for a wss:// peer, besides the one the peer keeps (--ca). */
  readonly caFile?: string | null;
  /** The authorities a wss:// peer's certificate is checked against, read from those; default Node's own. */
  readonly ca?: readonly string[];
  /** Phone k's clock is k × clockOffset ms ahead and runs k × clockDrift ppm fast (odd k) or slow (even k). */
  readonly clockOffset?: number;
  readonly clockDrift?: number;
  /** How long a phone's control connection may go without a byte before it opens; default 10 s. */
  readonly handshakeMs?: number;
  /** What tells the fleet that its link changed; default the machine's addresses, read every second. */
  readonly watchLink?: (onChange: () => void) => { stop(): void };
}

/** The most a phone waits for its stream to end when the fleet is stopped early (a signal). */
export const SIGNAL_STOP_MS = 5000;

/** N simulated phones in one process, started together and stopped together. */
export class Fleet {
  readonly phones: readonly FleetPhone[];
  private watch: { stop(): void } | null = null;

  constructor(
    readonly options: FleetOptions,
    onEvent: (phone: FleetPhone, text: string) => void = () => {},
  ) {
    const base = options.to.replace(/\/+$/, "");
    const width = String(options.count).length;
    this.phones = Array.from({ length: options.count }, (_, i) => {
      const phone = new FleetPhone({
        id: options.id ?? Fleet.idOf(i + 1, width),
        frequency: options.rate,
        sensors: options.sensors,
        controlUrl: `${base}/`,
        samplesUrl: `${base}/samples`,
        seed: 0x2f6b1d3 + i,
        keepBytes: options.keepBytes ?? null,
        ...(options.handshakeMs === undefined ? {} : { handshakeMs: options.handshakeMs }),
        ...(options.ca === undefined ? {} : { ca: options.ca }),
        ...(options.clockOffset || options.clockDrift
          ? { clock: PhoneClock.of(i + 1, options.clockOffset ?? 0, options.clockDrift ?? 0) }
          : {}),
      });
      phone.onEvent = (text) => onEvent(phone, text);
      return phone;
    });
  }

  /** The default ID of the n-th phone (from 1): "fleet-07" in a fleet of 10 to 99. */
  static idOf(n: number, width: number): string {
    return `fleet-${String(n).padStart(width, "0")}`;
  }

  /** Connects every phone; resolves once each collects or was turned away. */
  async start(): Promise<void> {
    // A phone on a new network connects its app anew; the fleet's phones share the machine's link.
    this.watch ??= (this.options.watchLink ?? ((onChange) => new LinkWatch(onChange)))(() => this.relink());
    await Promise.all(this.phones.map((phone) => phone.start()));
  }

  /** The link changed: every phone that collects makes its control connection anew, as the app does. */
  relink(): void {
    for (const phone of this.phones) phone.relink();
  }

  /**
   * Stops every phone as the Stop button does and leaves; resolves with what each one got. Each
   * waits for its stream to end as long as its link needs, or at most `timeoutMs` when given.
   */
  async stop(timeoutMs?: number): Promise<PhoneReport[]> {
    this.watch?.stop();
    this.watch = null;
    await Promise.all(
      this.phones.map((phone) => phone.stop(timeoutMs === undefined ? undefined : Math.min(timeoutMs, phone.endingMs))),
    );
    return this.reports();
  }

  reports(): PhoneReport[] {
    return this.phones.map((phone) => phone.report());
  }

  /**
   * Starts, collects until the options' seconds from the start are up (or until `abort`), stops. The
   * time counts from the first connection, not from the last phone's answer: a peer that takes the
   * connection and never answers must not hold the fleet past its seconds, nor past a signal.
   */
  async run(abort?: AbortSignal): Promise<PhoneReport[]> {
    const over = new Promise<void>((resolve) => {
      const timer = setTimeout(done, this.options.seconds * 1000);
      function done(): void {
        clearTimeout(timer);
        abort?.removeEventListener("abort", done);
        resolve();
      }
      if (abort?.aborted) done();
      else abort?.addEventListener("abort", done);
    });
    await Promise.race([this.start(), over]);
    await over;
    // Whoever stops the fleet early wants it gone soon: a dead link's long wait for its stream is cut short.
    return this.stop(abort?.aborted ? SIGNAL_STOP_MS : undefined);
  }
}
