import { MAX_FRAME_DEPTH, tooDeep } from "../common/tooDeep";

/** The six flags of a sensor message, in the order the app writes them. */
export const SENSOR_KEYS = ["Ax", "Ox", "Mx", "proximity", "light", "loudness"] as const;
export type SensorKey = (typeof SENSOR_KEYS)[number];
export type SensorFlags = Record<SensorKey, string>;

/** What a frame from the app is, read by the control protocol. */
export type ControlMessage =
  | { readonly kind: "handshake"; readonly id: string }
  | { readonly kind: "sensors"; readonly id: string; readonly flags: SensorFlags }
  | { readonly kind: "frequency"; readonly id: string; readonly frequency: number }
  /** JSON, but none of the app's three messages. */
  | { readonly kind: "other" }
  /** Not JSON, nested deeper than any message, or a binary frame. */
  | { readonly kind: "invalid" };

/** The two requests the peer may send, as texts. */
export const AVAILABLE_SENSORS_REQUEST = '{"availableSensors":true}';
export const FREQUENCY_REQUEST = '{"frequency":true}';

/** Reads one frame from the app; never throws, whatever the text. */
export function classifyControlFrame(text: string | null): ControlMessage {
  // The app's messages are flat: a deep text is not parsed, as it would cost many times its length.
  if (text === null || tooDeep(text, MAX_FRAME_DEPTH)) return { kind: "invalid" };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: "invalid" };
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return { kind: "other" };
  const object = value as Record<string, unknown>;
  // Own members only: a key "__proto__" or "constructor" in the text must not be read through the prototype.
  const own = (key: string): unknown => (Object.hasOwn(object, key) ? object[key] : undefined);
  const id = own("id");
  if (typeof id !== "string") return { kind: "other" };
  const keys = Object.keys(object);
  if (keys.length === 1) return { kind: "handshake", id };
  if (SENSOR_KEYS.every((key) => typeof own(key) === "string")) {
    const flags = {} as SensorFlags;
    for (const key of SENSOR_KEYS) flags[key] = own(key) as string;
    return { kind: "sensors", id, flags };
  }
  const frequency = own("frequency");
  // Any number, so that one out of the protocol's range is seen (and shown as invalid), not passed over.
  if (typeof frequency === "number") return { kind: "frequency", id, frequency };
  return { kind: "other" };
}
