import { parseArgs } from "node:util";
import { defaultCertDir } from "./TlsCertificate";
import { OscSink, type OscTarget } from "./OscSink";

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
  /** Bytes the whole peer keeps from the network (frames, log, samples); default 48 MiB. */
  keepBytes?: number;
  /** Samples kept for the CSV download; default 200,000. */
  keepSamples?: number;
  /** Connections open at once per endpoint, beyond which a new one is refused with 503. */
  maxConnections?: PerEndpoint;
  /** Connections open at once per endpoint from one remote address. */
  maxPerAddress?: PerEndpoint;
  /** How long a new connection may take to send its handshake or hello; default 5,000 ms. */
  handshakeMs?: number;
  /** Open HTTP connections at once (WebSocket ones included); default 256. */
  maxHttpConnections?: number;
  /** Serve HTTPS and WSS on the same port; implied by certFile and keyFile. */
  tls?: boolean;
  /** The user's own certificate and key (PEM files), used as given; both or neither. */
  certFile?: string;
  keyFile?: string;
  /** Where the made certificate is kept; default $XDG_CONFIG_HOME/tessaly-sensors. */
  certDir?: string;
  /** For a phone on the local network: print its URLs and QR codes (the command line's --phone). */
  phone?: boolean;
  /** Where every sample also goes as OSC over UDP; default none. */
  osc?: readonly OscTarget[];
  /** The folder each sample stream is recorded to; default none. */
  record?: string | null;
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
  readonly keepBytes: number;
  readonly keepSamples: number;
  readonly maxConnections: PerEndpoint;
  readonly maxPerAddress: PerEndpoint;
  readonly handshakeMs: number;
  readonly maxHttpConnections: number;
  readonly tls: boolean;
  readonly certFile: string | null;
  readonly keyFile: string | null;
  readonly certDir: string;
  readonly phone: boolean;
  readonly osc: readonly OscTarget[];
  readonly record: string | null;
}

export const DEFAULT_MAX_CONNECTIONS: PerEndpoint = { control: 64, samples: 16, dashboard: 16, stream: 32 };
export const DEFAULT_MAX_PER_ADDRESS: PerEndpoint = { control: 16, samples: 8, dashboard: 8, stream: 16 };

export const USAGE = `Usage: tsx peer/main.ts [--phone] [--host ADDRESS] [--port PORT] [--tls] [--cert FILE --key FILE]
                        [--app DIR] [--allow-origin ORIGIN]... [--osc HOST:PORT]... [--record DIR]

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
  --record DIR           write every sample stream to a JSON Lines file of its own in DIR`;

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
      osc: { type: "string", multiple: true, default: [] },
      record: { type: "string" },
      help: { type: "boolean", short: "h", default: false },
    },
    strict: true,
    allowPositionals: false,
  });
  if (values.help) return { help: true };
  if (!/^\d{1,5}$/.test(values.port)) throw new Error(`Not a port: ${values.port}`);
  const options: PeerOptions = {
    host: values.host ?? (values.phone ? "0.0.0.0" : "127.0.0.1"),
    port: Number(values.port),
    appDir: values.app,
    allowOrigins: values["allow-origin"],
    tls: values.tls || values.phone,
    certFile: values.cert,
    keyFile: values.key,
    phone: values.phone,
    osc: values.osc.map((target) => OscSink.parseTarget(target)),
    record: values.record ?? null,
  };
  resolvePeerOptions(options);
  return { options };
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
  return {
    host,
    port,
    appDir: options.appDir ?? null,
    publicDir: options.publicDir ?? null,
    print: options.print ?? null,
    allowOrigins: (options.allowOrigins ?? []).map(checkOrigin),
    keepFrames: whole("keepFrames", options.keepFrames, 10_000),
    keepFrameBytes: whole("keepFrameBytes", options.keepFrameBytes, 1024 * 1024),
    keepBytes: whole("keepBytes", options.keepBytes, 48 * 1024 * 1024),
    keepSamples: whole("keepSamples", options.keepSamples, 200_000),
    maxConnections: perEndpoint("maxConnections", options.maxConnections, DEFAULT_MAX_CONNECTIONS),
    maxPerAddress: perEndpoint("maxPerAddress", options.maxPerAddress, DEFAULT_MAX_PER_ADDRESS),
    handshakeMs: whole("handshakeMs", options.handshakeMs, 5000),
    maxHttpConnections: whole("maxHttpConnections", options.maxHttpConnections, 256),
    tls: options.tls === true || certFile !== null,
    certFile,
    keyFile,
    certDir: options.certDir ?? defaultCertDir(),
    phone: options.phone === true,
    osc: options.osc ?? [],
    record: options.record === "" ? null : (options.record ?? null),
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
