/** The sample stream's name and version, as its first frame gives them. */
export const SAMPLE_STREAM = "tessaly-samples";
export const SAMPLE_STREAM_VERSION = 1;

/** The five sensor plugins, by service name, in the app's order. */
export const SENSOR_SERVICES = ["Accelerometer", "Orientation", "MagneticField", "Proximity", "Light"] as const;
export type SensorService = (typeof SENSOR_SERVICES)[number];

/**
 * The sensors of the stream, by their service names, with the number of values each sample has.
 * Keyed by any text, as frames name them; every service and no other, in the services' order.
 */
export const STREAM_SENSORS: Readonly<Record<string, number>> = {
  Accelerometer: 3,
  Orientation: 3,
  MagneticField: 3,
  Proximity: 1,
  Light: 1,
} satisfies Record<SensorService, number>;

/** The most values a sample of any sensor has: the CSV's value columns. */
export const MAX_VALUES = Math.max(...Object.values(STREAM_SENSORS));

/**
 * The most samples one samples frame holds. A phone sends what fell due in a tick in frames of at
 * most this many, so whatever piled up, each frame costs the peer about as much as the next.
 */
export const MAX_SAMPLES_PER_FRAME = 1000;

/** The frequencies the app can set, in hertz: whole numbers in this range. */
export const MIN_FREQUENCY = 1;
export const MAX_FREQUENCY = 2147483647;

/**
 * How long either side waits before it counts a link as dead: the peer for a phone that has sent
 * nothing, not even a pong; the phone for a peer that acknowledges, and for a connection to open.
 */
export const DEAD_MS = 2000;

/**
 * The longest a phone gives a connection to open, however slow its link: the upgrade takes two
 * round trips, so no link a phone streams over has a round trip past half of it.
 */
export const MAX_CONNECT_MS = 32_000;

/**
 * How long a peer waits for a stream's phone to come back before it ends the stream; a phone that
 * has stopped tells the end only within it.
 */
export const RESUME_MS = 5 * 60_000;

/** A stream's session: a name the phone chose at random, safe in a URL, a log line and a JSON text. */
export function isSession(value: unknown): value is string {
  return typeof value === "string" && /^[A-Za-z0-9_-]{16,64}$/.test(value);
}

/** A frequency the app can set: a whole number of hertz from MIN_FREQUENCY to MAX_FREQUENCY. */
export function isFrequency(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= MIN_FREQUENCY && value <= MAX_FREQUENCY;
}
