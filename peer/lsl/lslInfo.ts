import type { ChannelFormat } from "./lslWire";
import type { StreamSettings } from "../../protocol/frames";

/** Each sensor's channels in LSL's metadata: a label and a unit each, in the order of a sample's values. */
export const SENSOR_CHANNELS: Readonly<Record<string, readonly { label: string; unit: string }[]>> = {
  Accelerometer: ["x", "y", "z"].map((label) => ({ label, unit: "m/s²" })),
  Orientation: ["alpha", "beta", "gamma"].map((label) => ({ label, unit: "rad" })),
  MagneticField: ["x", "y", "z"].map((label) => ({ label, unit: "T" })),
  Proximity: [{ label: "distance", unit: "m" }],
  Light: [{ label: "illuminance", unit: "lx" }],
};

/** What an outlet says of itself: the fields discovery matches queries against, and its ports. */
export interface OutletFields {
  readonly name: string;
  readonly type: string;
  readonly channel_count: number;
  readonly channel_format: ChannelFormat;
  readonly source_id: string;
  /** Hertz; 0 for an irregular rate (markers). */
  readonly nominal_srate: number;
  readonly created_at: number;
  readonly uid: string;
  readonly session_id: string;
  readonly hostname: string;
  readonly v4address: string;
  readonly v4data_port: number;
  readonly v4service_port: number;
}

/** The fields as text, as a query compares them: LSL writes numbers as C's %f does, so the rate is "100.000000". */
export function fieldTexts(fields: OutletFields): ReadonlyMap<string, string> {
  return new Map<string, string>([
    ["name", fields.name],
    ["type", fields.type],
    ["channel_count", String(fields.channel_count)],
    ["channel_format", fields.channel_format],
    ["source_id", fields.source_id],
    ["nominal_srate", fields.nominal_srate.toFixed(6)],
    ["version", "1.1"],
    ["created_at", String(fields.created_at)],
    ["uid", fields.uid],
    ["session_id", fields.session_id],
    ["hostname", fields.hostname],
    ["v4address", fields.v4address],
    ["v4data_port", String(fields.v4data_port)],
    ["v4service_port", String(fields.v4service_port)],
    ["v6address", ""],
    ["v6data_port", "0"],
    ["v6service_port", "0"],
  ]);
}

/**
 * The stream's info as LSL's XML: the short one (an empty desc) answers discovery, the full one
 * (with `desc`, already XML) the inlet's request for it.
 */
export function infoXml(fields: OutletFields, desc: string | null = null): string {
  let xml = '<?xml version="1.0"?>\n<info>\n';
  for (const [name, text] of fieldTexts(fields)) xml += `\t<${name}>${escapeXml(text)}</${name}>\n`;
  xml += desc === null || desc === "" ? "\t<desc />\n" : `\t<desc>${desc}</desc>\n`;
  return xml + "</info>\n";
}

/** A phone's clock as a desc tells it: how its samples are placed, and the estimate of its clock. */
export interface DescClock {
  readonly basis: string;
  readonly offsetMs: number | null;
  readonly driftPpm: number | null;
  readonly uncertaintyMs: number | null;
  readonly exchanges: number | null;
}

/**
 * A sensor stream's desc (XML): its channels with labels and units, the phone's device, source and
 * frequency, and its clock; `timestamps` says what the stream's timestamps are.
 */
export function sensorDesc(
  sensor: string,
  settings: StreamSettings,
  clock: DescClock,
  timestamps = "the peer's time of each sample, on this machine's LSL clock",
): string {
  const channels = (SENSOR_CHANNELS[sensor] ?? [])
    .map((c) => `<channel>${element("label", c.label)}${element("unit", c.unit)}${element("type", sensor)}</channel>`)
    .join("");
  return (
    `<channels>${channels}</channels>` +
    element("device", settings.device) +
    element("source", settings.source ?? null) +
    element("frequency", settings.frequency) +
    `<clock>${element("basis", clock.basis)}${element("offset_ms", clock.offsetMs)}` +
    `${element("drift_ppm", clock.driftPpm)}${element("uncertainty_ms", clock.uncertaintyMs)}` +
    `${element("exchanges", clock.exchanges)}</clock>` +
    `<acquisition>${element("manufacturer", "Tessaly Sensors")}${element("timestamps", timestamps)}</acquisition>`
  );
}

/** The marker stream's desc: one channel of text; `timestamps` says what its timestamps are. */
export function markerDesc(timestamps = "the peer's time each marker arrived, on this machine's LSL clock"): string {
  return (
    `<channels><channel>${element("label", "marker")}${element("type", "Marker")}</channel></channels>` +
    `<acquisition>${element("manufacturer", "Tessaly Sensors")}${element("timestamps", timestamps)}</acquisition>`
  );
}

/** An element of text, escaped; a building block of a desc. */
export function element(name: string, text: string | number | null): string {
  return `<${name}>${text === null ? "" : escapeXml(String(text))}</${name}>`;
}

/**
 * Text for an XML element: the markup characters escaped, and what XML 1.0 cannot carry at all
 * (control characters but tab and newlines, lone surrogates) replaced, so a phone's ID never
 * makes an info an inlet's parser refuses.
 */
export function escapeXml(text: string): string {
  return text
    .replace(UNCARRIED, "\ufffd")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&apos;");
}

/** Control characters but tab and newlines, the two non-characters of the plane, lone surrogates. */
const UNCARRIED = new RegExp(
  // eslint-disable-next-line no-control-regex -- these are the characters to find
  "[\\0-\\x08\\x0b\\x0c\\x0e-\\x1f\\ufffe\\uffff]|[\\ud800-\\udbff](?![\\udc00-\\udfff])|(?<![\\ud800-\\udbff])[\\udc00-\\udfff]",
  "g",
);
