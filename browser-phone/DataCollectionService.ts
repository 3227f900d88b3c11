import { socketSchemeFor } from "../src/platform/Platform";
import { SampleSchedule } from "./SampleSchedule";
import { SampleStream, type PauseReason, type SeqRange } from "./SampleStream";
import type { SignalSource } from "./sensors/SignalSource";
import type { SimWindow } from "./SimWindow";
import { helloFrame, samplesFrame, settingsFrame } from "../protocol/frames";
import { isFrequency, MAX_SAMPLES_PER_FRAME, RESUME_MS, SENSOR_SERVICES, type SensorService } from "../protocol/stream";

export const PEER_PORT = 8080;

/** The Settings actions that switch a sensor, with the sensor each one switches. */
const SWITCHES: Readonly<Record<string, SensorService>> = {
  accelerometer: "Accelerometer",
  orientation: "Orientation",
  magneticfield: "MagneticField",
  proxi: "Proximity",
  light: "Light",
};

/** A tick takes at most this much time's worth of samples; older ones are skipped as gaps. */
const MAX_BACKLOG_MS = 5000;
const MAX_INSTANTS_PER_TICK = 10_000;

/** How the service keeps samples for the peer; tests and the fleet set them. */
export interface CollectionOptions {
  /** The most bytes kept until the peer acknowledges them; default 16 MiB. */
  readonly keepBytes?: number | null;
  /** Told as the stream's connection opens, is lost and is tried again, or ends. */
  readonly onLink?: (state: "open" | "reconnecting" | "ended") => void;
  /** Told, with the reason in words, when the service ends a collection by itself. */
  readonly onEnded?: (reason: string) => void;
  /** Told, in words, when a stopped stream stops trying to hand the peer what it kept. */
  readonly onGaveUp?: (text: string) => void;
}

/**
 * How long a collection goes on once the app's control connection is lost. The app shows the
 * collection stopped then and cannot stop it, and never reconnects without going offline, which
 * stops it: a collection left sending would be one the user can neither see nor stop.
 */
export const CONTROL_GRACE_MS = 10_000;
export const CONTROL_LOST = "the app lost its connection to the peer";

/** What the user reads when a stopped stream gives up on its peer, and what they can do about it. */
export function gaveUpText(samples: number, dropped: number): string {
  return (
    `gave up: the peer has not answered for ${RESUME_MS / 60_000} minutes since the stream ended, ` +
    `so ${samples} sample(s) are not confirmed (${dropped} never sent, counted dropped). ` +
    "Check that the peer runs and is reachable, then start a new collection"
  );
}

interface StreamSample {
  sensor: SensorService;
  seq: number;
  t: number;
  values: number[];
  /** false when the sample repeats the reading of the sample before it. */
  fresh: boolean;
}

/**
 * The native data-collection service of the simulated phone. It keeps what the Settings calls
 * set (until told otherwise 10 Hz, only the accelerometer on) and, between start and stop,
 * streams the samples of the sensors that are there and on to ws://<address>:8080/samples
 * (wss:// from a page served over https).
 */
export class DataCollectionService {
  private id: string | null = null;
  private hz = 10;
  private readonly on: Record<SensorService, boolean> = {
    Accelerometer: true,
    Orientation: false,
    MagneticField: false,
    Proximity: false,
    Light: false,
  };
  private collecting = false;
  private stream: SampleStream | null = null;
  private lastStream: SampleStream | null = null;
  private schedule: SampleSchedule | null = null;
  private timer: number | undefined;
  private started = 0;
  private readonly seq: Record<SensorService, number> = {
    Accelerometer: 0,
    Orientation: 0,
    MagneticField: 0,
    Proximity: 0,
    Light: 0,
  };
  /** The serial of the reading each sensor's last sample in this stream carried. */
  private readonly carried = new Map<SensorService, number>();
  /** The streamed sensors as the last hello or settings frame gave them. */
  private announced = "";
  /** The stream's name for the peer, new at each start, the same on every connection of it. */
  private session = "";
  /** Per sensor, the first sequence number in the frame being filled; -1 for none yet. */
  private readonly frameFirst: Record<SensorService, number> = {
    Accelerometer: -1,
    Orientation: -1,
    MagneticField: -1,
    Proximity: -1,
    Light: -1,
  };
  /** Why the readings stop, by precedence: a hidden page stops all of them, a refused permission some. */
  private readonly pauses = new Set<PauseReason>();
  /** Whether the app's control connection is down, as its host tells; up until told otherwise. */
  private controlDown = false;
  private controlTimer: number | undefined;

  constructor(
    private readonly window: Omit<SimWindow, "document">,
    /** The address the network-interface service reports; null when it fails. */
    private readonly address: string | null,
    private readonly signals: SignalSource,
    /** Whether the phone has the sensor: one it lacks is never streamed, even when switched on. */
    private readonly exists: (sensor: SensorService) => boolean = () => true,
    private readonly options: CollectionOptions = {},
  ) {
    signals.setFrequency(this.hz);
  }

  /** One Settings call. False for an action the service does not know; bad arguments are ignored. */
  handle(action: string, args: readonly unknown[]): boolean {
    const [value] = args;
    if (Object.hasOwn(SWITCHES, action)) {
      if (typeof value === "boolean") this.switchSensor(SWITCHES[action]!, value);
      return true;
    }
    switch (action) {
      case "setID":
        if (typeof value === "string") {
          this.id = value;
          this.announce();
        }
        return true;
      case "setFrequency":
        if (isFrequency(value)) this.setFrequency(value);
        return true;
      case "startDataCollection":
        this.start();
        return true;
      case "stopDataCollection":
        this.stop();
        return true;
      default:
        return false;
    }
  }

  /**
   * What the stream kept for the peer, at most, and dropped never sent; whether it still runs (after
   * Stop: the peer has not acknowledged all it kept yet); for the fleet's report.
   */
  get keeping(): { peak: number; dropped: number; running: boolean } {
    const stream = this.stream ?? this.lastStream;
    return { peak: stream?.keptPeak ?? 0, dropped: stream?.droppedSamples ?? 0, running: stream?.closed === false };
  }

  /** How long the stream may take to end after Stop over its link as measured; 0 without one. */
  get endingMs(): number {
    return (this.stream ?? this.lastStream)?.endingMs ?? 0;
  }

  /**
   * The page is hidden or the motion permission missing (paused true), or no longer (false). The
   * peer hears each change of the stream's state, and a new stream hears it after its hello.
   */
  pause(reason: PauseReason, paused: boolean): void {
    if (this.pauses.has(reason) === paused) return;
    const before = this.pauseReason();
    if (paused) this.pauses.add(reason);
    else this.pauses.delete(reason);
    const after = this.pauseReason();
    if (after === before || this.stream === null) return;
    // Samples due so far go out before the change, so the peer reads them in their own state.
    this.tick();
    this.tellState(this.stream);
  }

  /**
   * The app's control connection opened (true) or was lost (false). A collection outlives a lost
   * one only by CONTROL_GRACE_MS: then it ends as Stop would, and says so.
   */
  controlLink(up: boolean): void {
    this.controlDown = !up;
    this.window.clearInterval(this.controlTimer);
    this.controlTimer = undefined;
    if (!up && this.collecting) this.armControlTimer();
  }

  /** Ends every stream at once, whatever it kept: its host goes away. */
  dispose(): void {
    this.stop();
    this.lastStream?.abandon();
  }

  /** The service's state, for tests and the dashboard's sake. */
  get state(): { id: string | null; frequency: number; sensors: SensorService[]; collecting: boolean } {
    return { id: this.id, frequency: this.hz, sensors: this.activeSensors(), collecting: this.collecting };
  }

  private switchSensor(sensor: SensorService, on: boolean): void {
    if (this.on[sensor] === on) return;
    this.tick();
    this.on[sensor] = on;
    this.announceIfChanged();
  }

  private setFrequency(hz: number): void {
    if (hz === this.hz) return;
    this.tick();
    this.hz = hz;
    this.signals.setFrequency(hz);
    if (this.schedule) {
      this.schedule.setFrequency(hz, this.window.performance.now());
      this.restartTimer();
    }
    this.announce();
  }

  private start(): void {
    if (this.collecting) return;
    this.collecting = true;
    if (this.controlDown) this.armControlTimer();
    if (this.address === null) return;
    for (const sensor of SENSOR_SERVICES) this.seq[sensor] = 0;
    this.carried.clear();
    const host = this.address.includes(":") && !this.address.startsWith("[") ? `[${this.address}]` : this.address;
    const scheme = socketSchemeFor(this.window.location.protocol);
    this.session = sessionName(this.window);
    const stream: SampleStream = new SampleStream(
      this.window,
      `${scheme}://${host}:${PEER_PORT}/samples?session=${this.session}`,
      () => this.settingsText("hello"),
      () => {
        // The peer turned the stream down: nothing to send to until the next start.
        if (this.stream === stream) this.halt();
      },
      {
        keepBytes: this.options.keepBytes ?? undefined,
        onLink: this.options.onLink,
        onGaveUp: (samples, dropped) => this.options.onGaveUp?.(gaveUpText(samples, dropped)),
      },
    );
    this.lastStream = stream;
    if (stream.closed) return;
    this.stream = stream;
    if (this.pauseReason() !== null) this.tellState(stream);
    this.started = this.window.performance.now();
    this.schedule = new SampleSchedule(this.hz, this.started);
    this.tick();
    this.restartTimer();
  }

  private stop(): void {
    this.window.clearInterval(this.controlTimer);
    this.controlTimer = undefined;
    if (!this.collecting) return;
    this.tick();
    this.collecting = false;
    this.stream?.close();
    this.halt();
  }

  private armControlTimer(): void {
    this.controlTimer = this.window.setTimeout(() => {
      this.controlTimer = undefined;
      if (!this.collecting || !this.controlDown) return;
      this.stop();
      this.options.onEnded?.(CONTROL_LOST);
    }, CONTROL_GRACE_MS);
  }

  private halt(): void {
    this.window.clearInterval(this.timer);
    this.timer = undefined;
    this.stream = null;
    this.schedule = null;
  }

  private restartTimer(): void {
    this.window.clearInterval(this.timer);
    // Short ticks at high rates keep frames small; the number of samples comes from the clock.
    const period = Math.min(100, Math.max(10, 1000 / this.hz));
    this.timer = this.window.setInterval(() => this.tick(), period);
  }

  /** Sends every sample that has fallen due since the last tick. */
  private tick(): void {
    const stream = this.stream;
    const schedule = this.schedule;
    if (stream === null || schedule === null) return;
    const now = this.window.performance.now();
    let due = schedule.due(now);
    const limit = Math.max(1, Math.min(MAX_INSTANTS_PER_TICK, Math.ceil((schedule.frequency * MAX_BACKLOG_MS) / 1000)));
    // A sensor may turn out to be there while streaming (a permission granted late).
    this.announceIfChanged();
    const active = this.activeSensors();
    if (due > limit) {
      schedule.skip(due - limit);
      for (const sensor of active) this.seq[sensor] += due - limit;
      due = limit;
    }
    let batch: StreamSample[] = [];
    const send = (): void => {
      stream.sendSamples(samplesFrame(batch), this.ranges(active));
      batch = [];
    };
    for (let i = 0; i < due; i++) {
      const time = schedule.take();
      const seconds = (time - this.started) / 1000;
      const t = round(this.window.performance.timeOrigin + time, 3);
      for (const sensor of active) {
        const reading = this.signals.read(sensor, time, seconds);
        if (reading === null) continue;
        if (this.frameFirst[sensor] < 0) this.frameFirst[sensor] = this.seq[sensor];
        batch.push({
          sensor,
          seq: this.seq[sensor]++,
          t,
          values: reading.values.map(significant),
          fresh: this.carried.get(sensor) !== reading.serial,
        });
        this.carried.set(sensor, reading.serial);
        if (batch.length >= MAX_SAMPLES_PER_FRAME) send();
      }
    }
    if (batch.length > 0) send();
  }

  /** The sequence numbers of the frame just filled, per sensor; starts the next frame. */
  private ranges(active: readonly SensorService[]): SeqRange[] {
    const ranges: SeqRange[] = [];
    for (const sensor of active) {
      const first = this.frameFirst[sensor];
      if (first < 0) continue;
      ranges.push({ sensor, first, last: this.seq[sensor] - 1 });
      this.frameFirst[sensor] = -1;
    }
    return ranges;
  }

  private pauseReason(): PauseReason | null {
    return this.pauses.has("hidden") ? "hidden" : this.pauses.has("permission") ? "permission" : null;
  }

  private tellState(stream: SampleStream): void {
    const reason = this.pauseReason();
    if (reason === null) stream.sendStatus("streaming");
    else stream.sendStatus("paused", reason);
  }

  /** Tells the peer of a change while streaming, in order with the samples. */
  private announce(): void {
    this.stream?.send(this.settingsText("settings"));
  }

  private announceIfChanged(): void {
    if (this.stream !== null && this.activeSensors().join() !== this.announced) this.announce();
  }

  private settingsText(type: "hello" | "settings"): string {
    this.announced = this.activeSensors().join();
    const settings = {
      device: this.id,
      frequency: this.hz,
      sensors: this.activeSensors(),
      source: this.signals.origin,
    };
    return type === "hello" ? helloFrame(settings, this.session) : settingsFrame(settings);
  }

  /** The sensors streamed: those switched on that the phone has. */
  private activeSensors(): SensorService[] {
    return SENSOR_SERVICES.filter((sensor) => this.on[sensor] && this.exists(sensor));
  }
}

/** 128 random bits as 32 hex digits: no other stream will name itself so. */
function sessionName(window: Pick<SimWindow, "crypto">): string {
  const bytes = window.crypto.getRandomValues(new Uint8Array(16));
  let name = "";
  for (const byte of bytes) name += byte.toString(16).padStart(2, "0");
  return name;
}

function round(value: number, digits: number): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}

/** Six significant digits: far finer than any phone sensor, and a third of the text. */
function significant(value: number): number {
  return Number(value.toPrecision(6));
}
