import { SettingsMobileImpl } from "../../../src/bridge/SettingsMobileImpl";
import { FrequencyRequest } from "../../../src/connection/websocket/request/FrequencyRequest";
import { SensorRequest } from "../../../src/connection/websocket/request/SensorRequest";
import { WebSocketImpl } from "../../../src/connection/websocket/WebSocketImpl";
import type { ClientSocket } from "../../../src/platform/ClientSocket";
import { WsSocketFactory } from "../../../src/platform/node/WsSocketFactory";
import type { PhoneBridge } from "../../../src/platform/PhoneBridge";
import { DataCollectionService } from "../../../browser-phone/DataCollectionService";
import { NoiseSource } from "../../../browser-phone/sensors/NoiseSource";
import { SyntheticSignals } from "../../../browser-phone/sensors/SyntheticSignals";
import type { Sensor } from "../../../src/sensors/Sensor";
import { SensorType } from "../../../src/sensors/SensorType";
import { JSONObject } from "../../../src/util/json/JSONObject";
import { JSONString } from "../../../src/util/json/JSONString";
import { CountedSignals } from "./CountedSignals";
import { NodeSimWindow } from "./NodeSimWindow";
import { isUntrustedCertificate, untrustedCertificateText } from "../../server/TrustedCertificates";
import { StreamTally } from "./StreamTally";
import type { WsSimSocket } from "./WsSimSocket";
import { SENSOR_SERVICES, type SensorService } from "../../../protocol/stream";

export interface PhoneSetup {
  /** The ID the phone gives in its handshake, as the app gives its address. */
  readonly id: string;
  readonly frequency: number;
  readonly sensors: readonly SensorService[];
  /** The peer's control endpoint, ws://host:port/ */
  readonly controlUrl: string;
  /** The peer's sample stream, ws://host:port/samples */
  readonly samplesUrl: string;
  /** Seeds the phone's noise, so phones of one fleet differ. */
  readonly seed: number;
  /** The most bytes of samples the phone keeps for the peer; null: the service's own bound. */
  readonly keepBytes?: number | null;
  /** The authorities a wss:// peer's certificate is checked against; default Node's own. */
  readonly ca?: readonly string[];
  /** The phone's clock, which stamps its samples and answers the peer's time questions; default the machine's. */
  readonly clock?: { now(): number; readonly timeOrigin: number };
  /** How long the control connection may take to open before the phone gives up; default HANDSHAKE_MS. */
  readonly handshakeMs?: number;
}

/**
 * A peer that takes the connection and never answers the upgrade, or answers a byte at a time, is
 * given up on after this long. The phone in a browser has the browser's bound; `ws` has none but
 * one for a silence, which a byte now and then keeps off.
 */
const HANDSHAKE_MS = 10_000;

/** How long a phone waits at least for its connections to close after Stop. */
const STOP_MS = 5000;
/** How long a phone that leaves gives a live sample link's closing to reach the peer. */
const LEAVE_MS = 2000;

/** What one phone of the fleet got from the peer. */
export interface PhoneReport {
  readonly id: string;
  /** "open", or how the control connection ended or was refused. */
  readonly control: string;
  readonly answered: { readonly availableSensors: number; readonly frequency: number };
  /** "open", or how the sample stream ended or was refused; "none" before the start. */
  readonly samples: string;
  /** Samples the data-collection service took. */
  readonly taken: number;
  /** Samples written to an open socket once, and again on later links; frames written of every kind. */
  readonly sent: number;
  readonly resent: number;
  readonly frames: number;
  /** Samples sent that a peer's acknowledgement covered: those it said it holds. */
  readonly acked: number;
  /**
   * Samples taken that no acknowledgement covered when the phone left, nor were dropped: sent (or
   * kept) and perhaps held by the peer, which never said so. taken = acked + unconfirmed + dropped.
   */
  readonly unconfirmed: number;
  /** Samples it dropped, never sent (beyond its bound, or no link by the end); and the most bytes it kept. */
  readonly dropped: number;
  /** The dropped count it last wrote to the peer. */
  readonly told: number;
  readonly keptPeak: number;
}

const TYPES: Readonly<Record<SensorService, SensorType>> = {
  Accelerometer: SensorType.ACCELEROMETER,
  Orientation: SensorType.ORIENTATION,
  MagneticField: SensorType.MAGNETIC_FIELD,
  Proximity: SensorType.PROXIMITY,
  Light: SensorType.LIGHT,
};
/** The app's state at start: only the accelerometer on, 10 Hz. */
const START_SENSORS: readonly SensorService[] = ["Accelerometer"];
const START_FREQUENCY = 10;

/**
 * One simulated phone without a screen: the app's control connection and messages, and the
 * simulated phone's data-collection service behind the app's native settings calls. On the open
 * connection it does what a user does before Start (switch the sensors, set the frequency), then
 * starts collecting, and answers the peer's requests by the app's own rule.
 */
export class FleetPhone {
  private readonly window: NodeSimWindow;
  private readonly signals: CountedSignals;
  private readonly settings: SettingsMobileImpl;
  private readonly service: DataCollectionService;
  private readonly on = new Set<SensorService>(START_SENSORS);
  private frequency = START_FREQUENCY;
  private socket: ClientSocket | null = null;
  private sampleSocket: WsSimSocket | null = null;
  private controlState = "connecting";
  private readonly answers = { availableSensors: 0, frequency: 0 };
  private controlClosed: Promise<void> = Promise.resolve();
  private leaving = false;
  /** Start was pressed: from then on a new control connection only shakes hands. */
  private collecting = false;
  private readonly tally = new StreamTally();
  /** The phone closed its control socket before it opened: the error that follows is its own doing. */
  private abandoned = false;
  /** Control sockets not closed yet, replaced ones too: dropped at the end rather than left to a dead link's handshake. */
  private readonly controlSockets = new Set<ClientSocket & { terminate(): void }>();
  /** The sample stream's link as last told: "open" or "reconnecting". */
  private link = "open";
  /** The stream had not ended when the phone left: how its link was then; null while it did end, or has not left. */
  private unended: string | null = null;

  /** Called with a line for each thing the peer did: accepted, refused, asked, closed. */
  onEvent: (text: string) => void = () => {};

  constructor(private readonly setup: PhoneSetup) {
    this.window = new NodeSimWindow(
      setup.samplesUrl,
      (socket) => (this.sampleSocket = socket),
      (text) => this.onEvent(text),
      setup.ca === undefined ? {} : { ca: [...setup.ca] },
      setup.clock,
      this.tally,
    );
    this.signals = new CountedSignals(new SyntheticSignals(new NoiseSource(setup.seed)));
    // As on a phone, the native collection outlives a dropped control connection for a while, and
    // its stream comes back by itself; then it ends, since no app could show or stop it.
    const service = new DataCollectionService(this.window, setup.id, this.signals, undefined, {
      keepBytes: setup.keepBytes ?? null,
      onLink: (state) => {
        this.link = state;
        if (state !== "open") this.onEvent(`sample stream ${state}`);
      },
      onEnded: (reason) => this.onEvent(`sample stream ended: ${reason}`),
      onGaveUp: (text) => this.onEvent(`sample stream ${text}`),
    });
    this.service = service;
    this.settings = new SettingsMobileImpl(FleetPhone.bridgeTo(service));
  }

  get id(): string {
    return this.setup.id;
  }

  /** How long Stop waits at most for the stream to end over its link as measured: at least 5 s. */
  get endingMs(): number {
    return Math.max(STOP_MS, this.service.endingMs);
  }

  /** Connects; resolves once the phone collects, or once the peer refused or dropped the connection. */
  start(): Promise<void> {
    return new Promise((resolve) => this.connect(resolve));
  }

  /**
   * The phone's link changed (its addresses are not what they were): as the app does on offline
   * and online, the control connection is made anew with the handshake alone, while collection
   * and its stream go on. A phone that never collected stays as it was.
   */
  relink(): void {
    if (this.leaving || !this.collecting) return;
    const old = this.socket;
    // Its close and error, whenever they come, are the old link's and change nothing.
    this.socket = null;
    old?.close();
    this.controlState = "connecting";
    this.onEvent("link changed: control connecting again");
    this.connect(() => {});
  }

  private connect(settled: () => void): void {
    this.abandoned = false;
    let socket: ClientSocket & { terminate(): void };
    try {
      socket = new WsSocketFactory(this.setup.ca === undefined ? {} : { ca: [...this.setup.ca] }).open(
        this.setup.controlUrl,
      );
    } catch (error) {
      this.controlState = `no connection: ${(error as Error).message}`;
      settled();
      return;
    }
    this.socket = socket;
    this.controlSockets.add(socket);
    const handshakeMs = this.setup.handshakeMs ?? HANDSHAKE_MS;
    const deadline = setTimeout(() => {
      if (this.socket !== socket || this.controlState !== "connecting") return;
      this.controlState = `refused: no answer within ${handshakeMs} ms`;
      this.onEvent(`control ${this.controlState}`);
      this.abandoned = true;
      socket.close();
    }, handshakeMs);
    this.controlClosed = new Promise((closed) => {
      socket.onclose = (event) => {
        clearTimeout(deadline);
        this.controlSockets.delete(socket);
        const { code } = event as { code?: number };
        // A phone still connecting when the fleet stops stays "connecting": it was never answered.
        const current = this.socket === socket;
        if (current && !this.leaving) this.service.controlLink(false);
        if (current && (this.controlState === "open" || (this.controlState === "connecting" && !this.leaving))) {
          this.controlState = this.leaving ? "ended" : `closed ${code ?? "?"}`;
          if (!this.leaving) this.onEvent(`control ${this.controlState}`);
        }
        settled();
        closed();
      };
    });
    socket.onerror = (event) => {
      // A socket this side closed while it connected reports an error of its own, no refusal.
      if (this.abandoned || this.socket !== socket) return;
      const { error } = event as { error?: Error };
      const why = isUntrustedCertificate(error) ? untrustedCertificateText(error!) : (error?.message ?? "error");
      this.controlState = `refused: ${why}`;
      this.onEvent(`control ${this.controlState}`);
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(event.data);
    };
    socket.onopen = () => {
      clearTimeout(deadline);
      if (this.socket !== socket) return;
      this.controlState = "open";
      this.service.controlLink(true);
      if (this.collecting) {
        // As the app's new connection after online: its handshake, and the peer asks the rest.
        this.onEvent("control accepted again");
        this.send(FleetPhone.handshake(this.setup.id));
      } else {
        this.onEvent("control accepted");
        this.prepare();
      }
      settled();
    };
  }

  /**
   * Stops collecting as the Stop button does, then leaves; resolves once the stream ended (the peer
   * acknowledged what it kept) and both connections closed, or after timeoutMs: by default 5 s,
   * longer on a link whose round trip takes seconds or that is down, where the stream's last frames
   * and their acknowledgement take that much longer (a fleet stopped by a signal gives less).
   */
  async stop(timeoutMs = this.endingMs): Promise<void> {
    this.settings.stopDataCollection();
    this.leaving = true;
    if (this.controlState === "connecting") this.abandoned = true;
    this.socket?.close();
    let timer: NodeJS.Timeout | undefined;
    let poll: NodeJS.Timeout | undefined;
    // The socket open at Stop may be a dead link's, replaced before the stream ends: the stream says when it has.
    const ended = new Promise<void>((resolve) => {
      const check = (): void => {
        if (this.service.keeping.running) return;
        clearInterval(poll);
        resolve();
      };
      poll = setInterval(check, 50);
      check();
    });
    const closed = ended.then(() => Promise.all([this.controlClosed, this.sampleSocket?.closed]));
    await Promise.race([closed, new Promise((resolve) => (timer = setTimeout(resolve, timeoutMs)))]);
    clearTimeout(timer);
    clearInterval(poll);
    // Its close never came back over a dead link: the table must not show it open.
    if (this.controlState === "open") this.controlState = "not closed";
    // A stream the peer never saw end is not one that streamed to the end: the table says how it was left.
    // One that took its peer for one that never acknowledges keeps nothing, so its link still open with
    // samples unconfirmed is what shows it.
    if (this.service.keeping.running || (this.link === "open" && this.report().unconfirmed > 0))
      this.unended = this.link === "open" ? "no acknowledgement" : (this.sampleSocket?.outcome ?? "link down");
    // What the stream still kept and never sent is lost with the phone: counted as dropped.
    const live = this.sampleSocket?.readyState === 1 ? this.sampleSocket : null;
    this.service.dispose();
    // Its going-away close waits behind what the socket still holds for the peer: a socket dropped at
    // once loses it, and the peer would wait minutes for a stream whose phone is gone.
    if (live !== null)
      await Promise.race([live.closed, new Promise((resolve) => (timer = setTimeout(resolve, LEAVE_MS)))]);
    clearTimeout(timer);
    this.window.dispose();
    for (const socket of this.controlSockets) socket.terminate();
    this.controlSockets.clear();
    if (this.unended !== null)
      this.onEvent(
        `sample stream not ended within ${Math.round(timeoutMs)} ms (${this.unended}): ` +
          `${this.report().unconfirmed} sample(s) not confirmed, ${this.service.keeping.dropped} dropped`,
      );
  }

  report(): PhoneReport {
    const sampleSocket = this.sampleSocket;
    const taken = this.signals.taken;
    const acked = this.tally.acknowledged;
    const dropped = this.service.keeping.dropped;
    let samples = "none";
    if (this.unended !== null) samples = `not ended: ${this.unended}`;
    else if (sampleSocket !== null) samples = sampleSocket.outcome ?? (this.link === "open" ? "open" : this.link);
    return {
      id: this.setup.id,
      control: this.controlState,
      answered: { ...this.answers },
      samples,
      taken,
      sent: this.tally.sent,
      resent: this.tally.resent,
      frames: this.tally.frames,
      acked,
      unconfirmed: Math.max(0, taken - acked - dropped),
      dropped,
      told: this.tally.told,
      keptPeak: this.service.keeping.peak,
    };
  }

  /** The handshake, the user's switches and frequency, then Start: the app's order of calls. */
  private prepare(): void {
    const id = this.setup.id;
    this.settings.setID(id);
    this.send(FleetPhone.handshake(id));
    // Taps as a user makes them: the wanted sensors on first, then the others off.
    for (const wanted of [true, false]) {
      for (const sensor of SENSOR_SERVICES) {
        if (this.setup.sensors.includes(sensor) !== wanted || this.on.has(sensor) === wanted) continue;
        if (wanted) this.on.add(sensor);
        else this.on.delete(sensor);
        this.send(SensorRequest.fromSensors(id, this.sensors()).toJSON());
        this.settings.setSensorOn(TYPES[sensor], wanted);
      }
    }
    if (this.setup.frequency !== this.frequency) {
      this.frequency = this.setup.frequency;
      this.settings.setFrequency(this.frequency);
      this.send(new FrequencyRequest(id, this.frequency).toJSON());
    }
    this.collecting = true;
    this.settings.startDataCollection();
  }

  private receive(data: unknown): void {
    const id = this.setup.id;
    switch (WebSocketImpl.classify(data)) {
      case "sensors":
        this.answers.availableSensors++;
        this.onEvent("peer asked availableSensors: answered");
        return this.send(SensorRequest.fromSensors(id, this.sensors()).toJSON());
      case "frequency":
        this.answers.frequency++;
        this.onEvent("peer asked frequency: answered");
        return this.send(new FrequencyRequest(id, this.frequency).toJSON());
      case null:
        return;
    }
  }

  private send(text: string): void {
    if (this.socket !== null && this.socket.readyState === 1) this.socket.send(text);
  }

  private sensors(): Sensor[] {
    return SENSOR_SERVICES.map((service) => ({
      getType: () => TYPES[service],
      isActive: () => this.on.has(service),
      setActive: () => {},
      addListener: () => {},
      checkAvailability: () => {},
    }));
  }

  private static handshake(id: string): string {
    const handshake = new JSONObject();
    handshake.put("id", new JSONString(id));
    return handshake.toString();
  }

  /** The phone shell's plugin call, reduced to the one service a phone without a screen needs. */
  private static bridgeTo(service: DataCollectionService): PhoneBridge {
    return {
      initialise: () => {},
      onBackButton: () => {},
      onOffline: () => {},
      onOnline: () => {},
      getLocaleName: (_onName, onFailure) => onFailure(),
      exec: (_service, action, args) => void service.handle(action, args),
    };
  }
}
