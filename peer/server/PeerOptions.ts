import { hostname } from "node:os";
import { parseArgs } from "node:util";
import { GRACE_MS } from "./Admission";
import { defaultCertDir } from "./TlsCertificate";
import { parseSize } from "./parseSize";
import { parseHostPort, type HostPort } from "../common/hostPort";
import { addressShares, type AddressShares } from "../common/AddressShares";
import type { LslLimits } from "../common/LslLimits";

/** Per-endpoint figures, by endpoint name ("control", "samples", "dashboard", …). */
export type PerEndpoint = Readonly<Record<string, number | undefined>>;

/** How a peer is set up: plain data, from the command line or written by a test. */
export interface PeerOptions {
  /** Address to listen on; default 127.0.0.1. */
  host?: string;
  /** Default 8080, the app's fixed port; 0 picks a free one. */
  port?: number;
  /** The built app, served at /app/; default dist/ of the project. */
  appDir?: string;
  /** The dashboard's files, served at /; default peer/public/. */
  publicDir?: string;
  /** Receives each log line as text for a terminal; default none. */
  print?: ((line: string) => void) | null;
  /** Browser origins accepted on the app's paths besides the peer's own, e.g. "http://192.168.0.5:3000". */
  allowOrigins?: readonly string[];
  /** Frames kept per control connection for reading back; default 10,000. */
  keepFrames?: number;
  /** Bytes of frames kept per control connection; default 1 MiB. */
  keepFrameBytes?: number;
  /** Frames a control connection is read at per second, and 640 bytes for each; default 100 (an app sends a few). */
  controlFramesPerSecond?: number;
  /** Bytes the whole peer keeps from the network (frames, log, samples, CSV bodies); default 64 MiB. */
  keepBytes?: number;
  /** Samples kept for the CSV download; default 200,000. */
  keepSamples?: number;
  /** Connections open at once per endpoint, beyond which a new one is refused with 503. */
  maxConnections?: PerEndpoint;
  /** Connections open at once per endpoint from one remote address. */
  maxPerAddress?: PerEndpoint;
  /** How long a new connection may take to send its handshake or hello; default 5,000 ms. */
  handshakeMs?: number;
  /**
   * How long a new connection without its handshake or hello keeps its slot against newcomers on a
   * full endpoint; default 500 ms. Tests set it to 0 or past their own length.
   */
  graceMs?: number;
  /**
   * How long a stream waiting for its phone outlives that phone's new control connection before it is
   * taken as stopped; default 60,000 ms.
   */
  stoppedMs?: number;
  /** Open HTTP connections at once (WebSocket ones included); default 256, more for many phones. */
  maxHttpConnections?: number;
  /** Open HTTP connections at once from one remote address other than the peer's own machine; default 64, more with phones. */
  maxHttpPerAddress?: number;
  /** Serve HTTPS and WSS on the same port; implied by certFile and keyFile. */
  tls?: boolean;
  /** The user's own certificate and key (PEM files), used as given; both or neither. */
  certFile?: string;
  keyFile?: string;
  /** Where the made certificate is kept; default $XDG_CONFIG_HOME/tessaly-sensors. */
  certDir?: string;
  /** For a phone on the local network: print its URLs and QR codes (the command line's --phone). */
  phone?: boolean;
  /**
   * Phones at once: control connections and sample streams in all (default 64) and, when given, also
   * from one remote address (a class behind one router); without it one remote address gets
   * DEFAULT_MAX_PER_ADDRESS. maxConnections and maxPerAddress, where given, win. Given, it also sizes
   * what one address may keep and start for its phones (`shares`).
   */
  phones?: number;
  /** Publishes every sample to an MQTT broker; default none. */
  mqtt?: MqttOptions | null;
  /** Where every sample also goes as OSC over UDP; default none. */
  osc?: readonly HostPort[];
  /** The folder each sample stream is recorded to; default none. */
  record?: string | null;
  /** Offers every phone's sensors as LSL outlets on the peer's address (the command line's --lsl); default off. */
  lsl?: boolean;
  /** Bytes one stream's recording may hold; default 1 GiB (over 5 hours of five sensors at 100 Hz). */
  recordStreamBytes?: number;
  /**
   * Bytes the recordings of one remote address may hold together over the peer's run (the command
   * line's --record-budget); default 4 GiB, or a stream's budget for each of `phones` when that is more.
   */
  recordAddressBytes?: number;
  /**
   * The remote addresses of programs on the peer's own machine, held to the totals alone; default
   * null: the loopback addresses and the machine's own. Tests name their own to try the per-address
   * shares from loopback.
   */
  ownAddresses?: readonly string[] | null;
}

export interface MqttOptions {
  /** mqtt://HOST:PORT, mqtts://, ws:// or wss://. */
  readonly url: string;
  /** The peer's name to the broker and in its status topic; default <machine name>-<port>. */
  readonly peerId?: string;
  /** First and longest wait before connecting again, in ms; default 500 and 30,000. */
  readonly retryMs?: { readonly first: number; readonly max: number };
}

/** Every option filled in and checked. */
export interface ResolvedPeerOptions {
  readonly host: string;
  readonly port: number;
  readonly appDir: string | null;
  readonly publicDir: string | null;
  readonly print: ((line: string) => void) | null;
  readonly allowOrigins: readonly string[];
  readonly keepFrames: number;
  readonly keepFrameBytes: number;
  readonly controlFramesPerSecond: number;
  readonly keepBytes: number;
  readonly keepSamples: number;
  readonly maxConnections: PerEndpoint;
  readonly maxPerAddress: PerEndpoint;
  readonly handshakeMs: number;
  readonly graceMs: number;
  readonly stoppedMs: number;
  readonly maxHttpConnections: number;
  readonly maxHttpPerAddress: number;
  readonly tls: boolean;
  readonly certFile: string | null;
  readonly keyFile: string | null;
  readonly certDir: string;
  readonly phone: boolean;
  readonly phones: number;
  readonly mqtt: Required<MqttOptions> | null;
  readonly osc: readonly HostPort[];
  readonly record: string | null;
  /** What the LSL outlets may hold, or null without --lsl. */
  readonly lsl: LslLimits | null;
  readonly recordStreamBytes: number;
  readonly recordAddressBytes: number;
  readonly ownAddresses: readonly string[] | null;
  /** What one remote address may keep and start in the rooms that count per address, for the phones it may bring. */
  readonly shares: AddressShares;
}

export const DEFAULT_MAX_CONNECTIONS: PerEndpoint = { control: 64, samples: 16, dashboard: 16, stream: 32 };
export const DEFAULT_MAX_PER_ADDRESS: PerEndpoint = { control: 16, samples: 8, dashboard: 8, stream: 16 };

export const USAGE = `Usage: tessaly-peer [--phone] [--host ADDRESS] [--port PORT] [--tls]
                    [--cert FILE --key FILE] [--app DIR] [--allow-origin ORIGIN]...
                    [--osc HOST:PORT]... [--record DIR [--record-budget SIZE]] [--phones N]
                    [--mqtt URL [--mqtt-id NAME]] [--lsl]
       npm start -- and npm run peer -- take the same options.

  --phone                for your own phone on the local network: --host 0.0.0.0 --tls, and prints
                         the app's URL and its QR code for each address of this machine
  --host ADDRESS         address to listen on (default 127.0.0.1; 0.0.0.0 for a phone on the local network)
  --port PORT            port (default 8080, the port the app always uses; change it only for tests)
  --tls                  HTTPS and WSS on the same port, with a certificate made for this machine and
                         kept in $XDG_CONFIG_HOME/tessaly-sensors/ (default ~/.config/tessaly-sensors/)
  --cert FILE --key FILE your own certificate and key (PEM) instead; implies --tls
  --app DIR              the built app to serve at /app/ (default dist/)
  --allow-origin ORIGIN  also accept browser connections to /, /samples and /stream from ORIGIN, e.g.
                         http://192.168.0.5:3000 (a page of your own); repeat for more
  --osc HOST:PORT        also send every sample as OSC over UDP to HOST:PORT; repeat for more
  --record DIR           write every sample stream to a JSON Lines file of its own in DIR
  --record-budget SIZE   what the recordings of one remote address may hold together, e.g. 500MiB
                         or 2GiB (default 4GiB, or 1GiB for each of --phones N if more)
  --phones N             phones at once, also all from one address (a class behind one router), with
                         what one address may keep for them: streams waiting through a drop, new
                         recordings and MQTT infos a minute, rows of the CSV (default 64 in all, 16
                         from one remote address; programs on this machine count only to the total)
  --mqtt URL             publish every sample to an MQTT broker, e.g. mqtt://127.0.0.1:1883
  --mqtt-id NAME         this peer's name to the broker (default <machine name>-<port>)
  --lsl                  offer every phone's sensors as Lab Streaming Layer outlets, "<phone ID> <sensor>",
                         found by LSL's resolvers on the address of --host only (docs/research.md)`;

/** The command line read once: options for PeerServer.start, or help. Throws an Error whose message says what is wrong. */
export function parsePeerArgs(argv: readonly string[]): { readonly options: PeerOptions } | { readonly help: true } {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      host: { type: "string" },
      phone: { type: "boolean", default: false },
      tls: { type: "boolean", default: false },
      cert: { type: "string" },
      key: { type: "string" },
      port: { type: "string", default: "8080" },
      app: { type: "string" },
      "allow-origin": { type: "string", multiple: true, default: [] },
      phones: { type: "string" },
      mqtt: { type: "string" },
      "mqtt-id": { type: "string" },
      osc: { type: "string", multiple: true, default: [] },
      record: { type: "string" },
      "record-budget": { type: "string" },
      lsl: { type: "boolean", default: false },
      help: { type: "boolean", short: "h", default: false },
    },
    strict: true,
    allowPositionals: false,
  });
  if (values.help) return { help: true };
  // Each message names the option as the user typed it, not the field the tests set.
  if (!/^\d{1,5}$/.test(values.port) || Number(values.port) > 65535)
    throw new Error(`--port takes a port from 0 to 65535: ${values.port}`);
  if (values.host !== undefined && values.host.trim() === "") throw new Error("--host needs an address");
  for (const origin of values["allow-origin"]) asOption("--allow-origin", () => checkOrigin(origin));
  const options: PeerOptions = {
    host: values.host ?? (values.phone ? "0.0.0.0" : "127.0.0.1"),
    port: Number(values.port),
    appDir: values.app,
    allowOrigins: values["allow-origin"],
    tls: values.tls || values.phone,
    certFile: values.cert,
    keyFile: values.key,
    phone: values.phone,
    osc: values.osc.map((target) => parseHostPort(target, "--osc")),
    record: values.record ?? null,
    lsl: values.lsl,
  };
  if (values.phones !== undefined) {
    if (!/^\d{1,6}$/.test(values.phones) || Number(values.phones) < 1)
      throw new Error(`--phones takes a whole number from 1 up: ${values.phones}`);
    options.phones = Number(values.phones);
  }
  if (values["record-budget"] !== undefined) {
    if (values.record === undefined) throw new Error("--record-budget needs --record DIR");
    options.recordAddressBytes = parseSize(values["record-budget"], "--record-budget");
  }
  if (values["mqtt-id"] !== undefined && values.mqtt === undefined) throw new Error("--mqtt-id needs --mqtt URL");
  if (values.mqtt !== undefined) {
    const mqtt = { url: values.mqtt, peerId: values["mqtt-id"] };
    if (mqtt.peerId !== undefined && (mqtt.peerId.length === 0 || mqtt.peerId.length > 64))
      throw new Error(`--mqtt-id takes a name of 1 to 64 characters: ${JSON.stringify(mqtt.peerId)}`);
    asOption("--mqtt", () => checkMqtt(mqtt, Number(values.port)));
    options.mqtt = mqtt;
  }
  resolvePeerOptions(options);
  return { options };
}

/** Runs a check of the options object with its message led by the command line's option. */
function asOption(option: string, check: () => unknown): void {
  try {
    check();
  } catch (error) {
    throw new Error(`${option}: ${(error as Error).message}`, { cause: error });
  }
}

/** Fills in the defaults and checks every option; throws a RangeError naming the first one that is wrong. */
export function resolvePeerOptions(options: PeerOptions): ResolvedPeerOptions {
  const port = options.port ?? 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new RangeError(`Not a port: ${port}`);
  const host = options.host ?? "127.0.0.1";
  if (host.length === 0) throw new RangeError("The host is empty");
  const certFile = options.certFile ?? null;
  const keyFile = options.keyFile ?? null;
  if ((certFile === null) !== (keyFile === null))
    throw new RangeError(certFile === null ? "--key needs --cert beside it" : "--cert needs --key beside it");
  const phones = whole("phones", options.phones, 64);
  const forPhones = { control: phones, samples: phones };
  const recordStreamBytes = whole("recordStreamBytes", options.recordStreamBytes, 1024 ** 3);
  const maxHttpConnections = whole("maxHttpConnections", options.maxHttpConnections, Math.max(256, 2 * phones + 64));
  return {
    host,
    port,
    appDir: options.appDir ?? null,
    publicDir: options.publicDir ?? null,
    print: options.print ?? null,
    allowOrigins: (options.allowOrigins ?? []).map(checkOrigin),
    keepFrames: whole("keepFrames", options.keepFrames, 10_000),
    keepFrameBytes: whole("keepFrameBytes", options.keepFrameBytes, 1024 * 1024),
    controlFramesPerSecond: whole("controlFramesPerSecond", options.controlFramesPerSecond, 100),
    // The CSV store's 200,000 rows (15.6 MB, within the quarter it may take) and a CSV of them at the longest rows (37 MB).
    keepBytes: whole("keepBytes", options.keepBytes, 64 * 1024 * 1024),
    keepSamples: whole("keepSamples", options.keepSamples, 200_000),
    maxConnections: perEndpoint("maxConnections", options.maxConnections, { ...DEFAULT_MAX_CONNECTIONS, ...forPhones }),
    // A named number of phones may come from one address (a class behind one router); by default one
    // remote host gets its share only. Programs on the peer's own machine are held to the totals alone.
    maxPerAddress: perEndpoint("maxPerAddress", options.maxPerAddress, {
      ...DEFAULT_MAX_PER_ADDRESS,
      ...(options.phones === undefined ? {} : forPhones),
    }),
    handshakeMs: whole("handshakeMs", options.handshakeMs, 5000),
    graceMs: options.graceMs === 0 ? 0 : whole("graceMs", options.graceMs, GRACE_MS),
    stoppedMs: whole("stoppedMs", options.stoppedMs, 60_000),
    tls: options.tls === true || certFile !== null,
    certFile,
    keyFile,
    certDir: options.certDir ?? defaultCertDir(),
    phone: options.phone === true,
    maxHttpConnections,
    // Every WebSocket slot an address may hold and a browser's page loads; all phones of a class behind one router.
    maxHttpPerAddress: whole(
      "maxHttpPerAddress",
      options.maxHttpPerAddress,
      Math.min(maxHttpConnections, options.phones === undefined ? 64 : Math.max(64, 2 * phones + 32)),
    ),
    phones,
    mqtt: options.mqtt ? checkMqtt(options.mqtt, port) : null,
    osc: options.osc ?? [],
    record: options.record === "" ? null : (options.record ?? null),
    lsl: options.lsl === true ? lslFigures(host, phones) : null,
    recordStreamBytes,
    // Phones that share one address (a class behind one router) each get a stream's budget.
    recordAddressBytes: whole(
      "recordAddressBytes",
      options.recordAddressBytes,
      Math.max(4 * 1024 ** 3, options.phones === undefined ? 0 : phones * recordStreamBytes),
    ),
    ownAddresses: options.ownAddresses ?? null,
    shares: addressShares(options.phones === undefined ? null : phones, phones),
  };
}

/**
 * An origin as a browser sends it: scheme, "://", host, optional port; lower case, no path, no
 * trailing slash. "null" (sandboxed and file pages of any site) is never accepted.
 */
export function checkOrigin(origin: string): string {
  const value = origin.trim().toLowerCase();
  const match = /^([a-z][a-z0-9+.-]*):\/\/(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/.exec(value);
  if (match === null) {
    const hint = /^[a-z][a-z0-9+.-]*:\/\/[^/]+\/.*$/.test(value) ? " (an origin has no path or trailing slash)" : "";
    throw new RangeError(`Not an origin: ${JSON.stringify(origin)}${hint}; write it as http://HOST:PORT`);
  }
  if ((match[1] === "http" || match[1] === "https") && new URL(value).origin !== value)
    throw new RangeError(`Not an origin as a browser sends it: ${origin}; try ${new URL(value).origin}`);
  return value;
}

function checkMqtt(mqtt: MqttOptions, port: number): Required<MqttOptions> {
  let url: URL;
  try {
    url = new URL(mqtt.url);
  } catch {
    throw new RangeError(`Not a broker URL: ${JSON.stringify(mqtt.url)}; write it as mqtt://HOST:PORT`);
  }
  if (!["mqtt:", "mqtts:", "ws:", "wss:"].includes(url.protocol) || url.hostname === "")
    throw new RangeError(`Not a broker URL: ${mqtt.url}; write it as mqtt://HOST:PORT (or mqtts://, ws://, wss://)`);
  const peerId = mqtt.peerId ?? `${hostname()}-${port}`;
  if (peerId.length === 0 || peerId.length > 64)
    throw new RangeError("The MQTT peer name must have 1 to 64 characters");
  const retryMs = mqtt.retryMs ?? { first: 500, max: 30_000 };
  if (!(retryMs.first >= 1 && retryMs.max >= retryMs.first))
    throw new RangeError("mqtt.retryMs: first ≥ 1 and max ≥ first");
  return { url: mqtt.url, peerId, retryMs };
}

function lslFigures(host: string, phones: number): LslLimits {
  // The outlets tell inlets an IPv4 address and ports, and every resolver asks over IPv4 too:
  // outlets on IPv6 alone would add groups and fields that no inlet needs to find these.
  if (!/^\d{1,3}(\.\d{1,3}){3}$/.test(host))
    throw new RangeError(
      `--lsl speaks LSL over IPv4 only, as LSL's resolvers find it by default: give --host as an IPv4 address ` +
        `(127.0.0.1, 0.0.0.0, 192.168.…), not ${host} (docs/research.md)`,
    );
  const outlets = 5 * phones + 8;
  return {
    outlets,
    inlets: 2 * outlets + 32,
    inletsPerAddress: outlets + 16,
    pendingBytes: 32 * 1024 * 1024,
    queryBurst: 20,
    queriesPerSecond: 10,
  };
}

function whole(name: string, value: number | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  if (!Number.isSafeInteger(value) || value < 1)
    throw new RangeError(`${name} must be a positive whole number, not ${value}`);
  return value;
}

function perEndpoint(name: string, value: PerEndpoint | undefined, defaults: PerEndpoint): PerEndpoint {
  const out: Record<string, number> = {};
  for (const [key, fallback] of Object.entries(defaults)) out[key] = fallback!;
  for (const [key, figure] of Object.entries(value ?? {}))
    if (figure !== undefined) out[key] = whole(`${name}.${key}`, figure, 1);
  return out;
}
