import type { SensorKey } from "../control/ControlMessage";
import type { StreamState } from "../samples/SampleChannel";
import type { ClockView } from "../samples/TimeExchange";
import { SENSOR_SERVICES, type SensorService } from "../../protocol/stream";
import type { PhoneState, PhoneView } from "./PhoneRoster";

/** One line of the list of phones: what tells them apart and how each is doing, without its figures per sensor. */
export interface PhoneSummary {
  readonly key: string;
  readonly id: string | null;
  readonly remote: string;
  readonly state: PhoneState;
  /** Milliseconds since the epoch: when it connected, and when it was seen gone. */
  readonly since: number;
  readonly goneAt: number | null;
  /** Why it went, once gone: its stream's reason where it gave one. */
  readonly why?: string;
  /** When its last stream ended, while it is still there with no stream open. */
  readonly endedAt?: number;
  readonly streaming: boolean;
  /** The stream's state while it is open (streaming, paused, stalled, reconnecting), with its reason; else null. */
  readonly streamState: StreamState | null;
  readonly reason: string | null;
  /** The sensors streaming, else those the app last reported on. */
  readonly sensors: readonly string[];
  /** As the app last reported it, else as its stream asked. */
  readonly frequency: number | null;
  /** The lowest rate over the sensors of its stream: the last 2 s while streaming, else the whole stream. */
  readonly rate: number | null;
  readonly gaps: number | null;
  readonly samples: number | null;
  /** Its stream's clock while it streams: offset, drift and uncertainty, or how its samples are stamped without. */
  readonly clock?: ClockView;
  /** Present (true) only for a duplicate, so the list sent to every dashboard stays as short as it was. */
  readonly duplicate?: true;
}

/** The control message's flag for each sensor of the stream (the app's loudness has no stream). */
const FLAG_OF: Record<SensorService, SensorKey> = {
  Accelerometer: "Ax",
  Orientation: "Ox",
  MagneticField: "Mx",
  Proximity: "proximity",
  Light: "light",
};

export function summary(view: PhoneView): PhoneSummary {
  const { control, stream } = view;
  const streaming = stream?.open ?? false;
  const figures = stream?.figures ?? [];
  const rates = figures.map((f) => (streaming ? f.recentRate : f.rate)).filter((r): r is number => r !== null);
  return {
    key: view.key,
    id: view.id,
    remote: view.remote,
    state: view.state,
    since: view.since,
    goneAt: view.goneAt,
    ...(view.why !== null ? { why: view.why } : {}),
    ...(view.endedAt !== null && view.goneAt === null ? { endedAt: view.endedAt } : {}),
    streaming,
    streamState: streaming ? (stream?.state ?? null) : null,
    reason: streaming ? (stream?.reason ?? null) : null,
    sensors: streaming
      ? (stream?.settings?.sensors ?? [])
      : control?.sensors
        ? SENSOR_SERVICES.filter((name) => control.sensors![FLAG_OF[name]] === "true")
        : [],
    frequency: typeof control?.frequency === "number" ? control.frequency : (stream?.settings?.frequency ?? null),
    rate: rates.length > 0 ? Math.min(...rates) : null,
    gaps: stream ? figures.reduce((sum, f) => sum + f.gaps, 0) : null,
    samples: stream ? figures.reduce((sum, f) => sum + f.count, 0) : null,
    // Only while it streams: the list of a hundred gone phones stays as small as it was.
    ...(streaming && stream ? { clock: stream.clock } : {}),
    ...(view.duplicate ? { duplicate: true as const } : {}),
  };
}
