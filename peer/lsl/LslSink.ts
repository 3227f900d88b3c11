import type { SampleChannel } from "../samples/SampleChannel";
import type { SampleSink } from "../samples/SampleSink";
import type { SampleFanOut } from "../samples/SampleFanOut";
import type { FrameLog } from "../bounds/FrameLog";
import type { ClockView } from "../samples/TimeExchange";
import type { Sample, StreamSettings } from "../../protocol/frames";
import { markerDesc, sensorDesc, SENSOR_CHANNELS } from "./lslInfo";
import type { LslOutlet, OutletTerms } from "./LslOutlet";
import type { LslLimits } from "../common/LslLimits";
import { LslService } from "./LslService";
import { hostname } from "node:os";
import { lslSeconds } from "./lslClock";
import { stringSample, writeFloats } from "./lslWire";
import type { Marker } from "../common/Marker";

/** The stream a batch came from, as far as the outlets need it. */
export interface LslStreamView {
  readonly number: number;
  readonly settings: StreamSettings | null;
  readonly clockView: ClockView;
  /** A sample's time on the peer's clock, while the sinks take its frame. */
  peerMs(sample: Sample): number;
}

/** One sensor's outlet of a stream, and what it was made for: other settings make another. */
interface SensorOutlet {
  readonly key: string;
  readonly sourceId: string;
  outlet: LslOutlet | null;
  closed: boolean;
}

/**
 * Offers every phone's sample stream as LSL outlets, one per sensor: name `<phone ID> <sensor>`,
 * type the sensor, float32, the phone's frequency as the nominal rate, each sample stamped with its
 * peer time on this machine's LSL clock. The source_id is the phone's ID and the sensor, so a
 * stream that resumes, or a phone that comes back, is found again by the inlets that read it. A new
 * frequency or ID makes a new outlet (LSL's rate is fixed with its stream); the clock's estimate is
 * told in the desc each time an inlet asks for it.
 */
export class LslSink implements SampleSink {
  readonly name = "LSL outlets";
  private readonly streams = new Map<LslStreamView, Map<string, SensorOutlet>>();
  private readonly sourceIds = new Set<string>();
  /** `<peer> markers`: offered from the start, since a recorder picks its streams before the first marker. */
  private markers: LslOutlet | null = null;

  constructor(
    readonly service: LslService,
    private readonly report: (text: string) => void,
  ) {}

  /** Opens the service on the peer's address, with the bounds its options give. */
  static async start(
    options: { readonly host: string; readonly handshakeMs: number; readonly lsl: LslLimits | null },
    /** Which remote addresses are this machine's own: the peer's admission. */
    machine: { fromThisMachine(socket: { readonly remoteAddress?: string }): boolean },
    log: FrameLog,
    /** Where the sink is added, once its service listens. */
    sinks: SampleFanOut,
  ): Promise<LslSink> {
    const report = (text: string): void => void log.add("lsl", "event", text);
    if (options.lsl === null) throw new RangeError("the options offer no LSL outlets");
    const service = await LslService.start({
      host: options.host,
      hostname: hostname(),
      limits: options.lsl,
      requestMs: options.handshakeMs,
      ownMachine: (address) => machine.fromThisMachine({ remoteAddress: address }),
      report,
    });
    const sink = new LslSink(service, report);
    sink.markers = await service.add(markerTerms(hostname()));
    sinks.add(sink);
    return sink;
  }

  streamStarted(channel: SampleChannel, settings: StreamSettings): void {
    this.offer(channel, settings);
  }

  settingsChanged(channel: SampleChannel, settings: StreamSettings): void {
    this.offer(channel, settings);
  }

  streamEnded(channel: SampleChannel): void {
    const outlets = this.streams.get(channel);
    if (outlets === undefined) return;
    for (const sensor of outlets.values()) this.close(sensor);
    this.streams.delete(channel);
  }

  /** Every sample to its sensor's outlet; an outlet no inlet reads costs nothing. */
  samples(channel: LslStreamView, samples: readonly Sample[]): void {
    const outlets = this.streams.get(channel);
    if (outlets === undefined) return;
    for (const sensor of outlets.values()) {
      const outlet = sensor.outlet;
      if (outlet === null || outlet.inlets === 0) continue;
      const type = outlet.terms.type;
      const channels = outlet.channels;
      let count = 0;
      for (const sample of samples) if (sample.sensor === type) count++;
      if (count === 0) continue;
      const bytes = Buffer.allocUnsafe(count * (9 + 4 * channels));
      let at = 0;
      for (const sample of samples)
        if (sample.sensor === type)
          at = writeFloats(bytes, at, lslSeconds(channel.peerMs(sample)), sample.values, channels);
      outlet.send(bytes, count);
    }
  }

  /** A marker to the markers outlet, at its peer time on this machine's LSL clock. */
  marker(marker: Marker): void {
    const outlet = this.markers;
    if (outlet === null || outlet.inlets === 0) return;
    outlet.send(stringSample(lslSeconds(marker.peer_ms), [marker.text]), 1);
  }

  /** Ends every outlet and the service: the peer stops. */
  stop(): void {
    for (const channel of [...this.streams.keys()]) this.streamEnded(channel as SampleChannel);
    this.service.stop();
  }

  /** Opens the outlets the settings call for and closes those they no longer do. */
  private offer(channel: LslStreamView, settings: StreamSettings): void {
    let outlets = this.streams.get(channel);
    if (outlets === undefined) this.streams.set(channel, (outlets = new Map()));
    const phone = settings.device ?? `samples-${channel.number}`;
    const wanted = new Map<string, string>();
    for (const sensor of settings.sensors)
      if (SENSOR_CHANNELS[sensor] !== undefined) wanted.set(sensor, `${phone}\0${settings.frequency}`);
    for (const [sensor, held] of outlets)
      if (wanted.get(sensor) !== held.key) {
        this.close(held);
        outlets.delete(sensor);
      }
    for (const [sensor, key] of wanted) {
      if (outlets.has(sensor)) continue;
      const sourceId = this.sourceIdFor(`${phone}/${sensor}`, channel.number);
      const held: SensorOutlet = { key, sourceId, outlet: null, closed: false };
      outlets.set(sensor, held);
      this.service
        .add(this.termsOf(channel, phone, sensor, settings, sourceId))
        .then((outlet) => {
          if (outlet === null) return this.report(`LSL: no outlet for ${phone} ${sensor}, the peer offers its most`);
          if (held.closed) this.service.remove(outlet);
          else held.outlet = outlet;
        })
        .catch((error: unknown) => this.report(`LSL: no outlet for ${phone} ${sensor}: ${String(error)}`));
    }
  }

  /** The phone's source_id, or, while a stream of another phone with its ID holds that, one with the stream's number. */
  private sourceIdFor(wanted: string, number: number): string {
    const id = this.sourceIds.has(wanted) ? `${wanted}#${number}` : wanted;
    this.sourceIds.add(id);
    return id;
  }

  private close(held: SensorOutlet): void {
    held.closed = true;
    this.sourceIds.delete(held.sourceId);
    if (held.outlet !== null) this.service.remove(held.outlet);
    held.outlet = null;
  }

  private termsOf(
    channel: LslStreamView,
    phone: string,
    sensor: string,
    settings: StreamSettings,
    sourceId: string,
  ): OutletTerms {
    const labels = SENSOR_CHANNELS[sensor]!;
    return {
      name: `${phone} ${sensor}`,
      type: sensor,
      channels: labels.length,
      format: "float32",
      rate: settings.frequency,
      sourceId,
      desc: () => sensorDesc(sensor, channel.settings ?? settings, channel.clockView),
    };
  }
}

/** The peer's marker stream: one string a sample, at an irregular rate. */
export function markerTerms(peer: string): OutletTerms {
  return {
    name: `${peer} markers`,
    type: "Markers",
    channels: 1,
    format: "string",
    rate: 0,
    sourceId: `${peer}/markers`,
    desc: () => markerDesc(),
  };
}
