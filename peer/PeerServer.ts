import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { Duplex } from "node:stream";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocketServer, type WebSocket } from "ws";
import { Admission, isRefusal } from "./Admission";
import { ByteBudget } from "./ByteBudget";
import { ConsumerFeed } from "./ConsumerFeed";
import type { ControlChannel } from "./ControlChannel";
import { ControlEndpoint } from "./ControlEndpoint";
import { DashboardEndpoint } from "./DashboardEndpoint";
import { DashboardFeed } from "./DashboardFeed";
import type { Endpoint } from "./Endpoint";
import { FrameLog } from "./FrameLog";
import { isAddressHost } from "./HostCheck";
import { MqttSink } from "./MqttSink";
import { PhoneRoster } from "./PhoneRoster";
import { OscSink } from "./OscSink";
import { resolvePeerOptions, type PeerOptions, type ResolvedPeerOptions } from "./PeerOptions";
import { PhoneLinks } from "./PhoneLinks";
import { Recorder } from "./Recorder";
import type { SampleChannel } from "./SampleChannel";
import { SampleEndpoint } from "./SampleEndpoint";
import { SampleFanOut } from "./SampleFanOut";
import { SampleStore } from "./SampleStore";
import { StaticFiles } from "./StaticFiles";
import { StreamEndpoint } from "./StreamEndpoint";
import { namesToCover, TlsCertificate } from "./TlsCertificate";

export type { PeerOptions } from "./PeerOptions";

const here = path.dirname(fileURLToPath(import.meta.url));
const HEARTBEAT_MS = 20_000;
/** Longer request targets get 414; none of the peer's paths comes near it. */
const MAX_URL_LENGTH = 8192;

interface Route {
  readonly endpoint: Endpoint;
  readonly server: WebSocketServer;
}

/**
 * The reference peer: one HTTP and WebSocket server. HTTP serves the dashboard at / and the built
 * app at /app/; each WebSocket path belongs to one endpoint, reached after the one admission check.
 */
export class PeerServer {
  readonly log: FrameLog;
  readonly store: SampleStore;
  /** What the peer keeps from the network, in bytes. */
  readonly budget: ByteBudget;
  /** Every receiver of samples; a new one is one `add`. */
  readonly sinks: SampleFanOut;
  readonly admission: Admission;
  readonly options: ResolvedPeerOptions;
  /** Every phone served, open ones and the newest that left. */
  readonly roster = new PhoneRoster();
  /** The broker's sink, when the options name a broker. */
  readonly mqtt: MqttSink | null;
  private readonly http: Server;
  private readonly feed: DashboardFeed;
  /** The programs on /stream. */
  readonly consumers = new ConsumerFeed();
  private readonly oscSinks: OscSink[] = [];
  private recording: Recorder | null = null;
  private readonly control: ControlEndpoint;
  private readonly samples: SampleEndpoint;
  private readonly routes = new Map<string, Route>();
  private readonly app: StaticFiles;
  private readonly dashboard: StaticFiles;
  private readonly alive = new WeakSet<WebSocket>();
  private readonly heartbeat: NodeJS.Timeout;
  private boundPort = 0;

  private phone: PhoneLinks | null = null;

  private constructor(
    options: ResolvedPeerOptions,
    /** The certificate of HTTPS and WSS; null for plain HTTP. */
    readonly certificate: TlsCertificate | null,
  ) {
    this.options = options;
    this.budget = new ByteBudget(options.keepBytes);
    this.log = new FrameLog(2000, 4096, this.budget);
    this.store = new SampleStore(options.keepSamples, this.budget);
    const print = options.print;
    if (print) this.log.listen((entry) => print(FrameLog.format(entry)));
    this.admission = new Admission(options.allowOrigins, this.log);
    this.sinks = new SampleFanOut(this.log);
    this.app = new StaticFiles(options.appDir ?? path.resolve(here, "..", "dist"), () => ({
      // The app carries its own content policy; this only keeps other sites from framing it.
      "Content-Security-Policy": "frame-ancestors 'self'",
    }));
    this.dashboard = new StaticFiles(options.publicDir ?? path.join(here, "public"), () => ({
      "Content-Security-Policy":
        "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; " +
        "frame-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
      "Referrer-Policy": "no-referrer",
    }));
    this.feed = new DashboardFeed({
      log: this.log,
      roster: this.roster,
      recordings: () => this.recording?.view() ?? null,
    });
    // The roster first, so a stream has its phone before the dashboards hear of it; then the
    // consumers, whose latency counts, before the sinks that only keep or show.
    this.sinks.add(this.roster);
    this.sinks.add(this.consumers);
    this.sinks.add(this.store);
    this.sinks.add(this.feed);
    this.mqtt = options.mqtt
      ? new MqttSink({ ...options.mqtt, report: (text) => this.log.add("mqtt", "event", text) })
      : null;
    if (this.mqtt) this.sinks.add(this.mqtt);
    this.control = new ControlEndpoint({
      log: this.log,
      budget: this.budget,
      keepFrames: options.keepFrames,
      keepFrameBytes: options.keepFrameBytes,
      handshakeMs: options.handshakeMs,
      changed: () => {
        this.roster.sync(this.controls);
        this.feed.controlChanged();
      },
    });
    this.samples = new SampleEndpoint({ log: this.log, sink: this.sinks, handshakeMs: options.handshakeMs });
    const stream = new StreamEndpoint(this.consumers, this.log, this.budget);
    for (const endpoint of [this.control, this.samples, new DashboardEndpoint(this.feed), stream]) this.route(endpoint);

    const handle = (request: IncomingMessage, response: ServerResponse): void => {
      this.request(request, response).catch(() => response.destroy());
    };
    // TLS on the same port: the app's pages and sockets all become secure, as a phone's browser needs.
    this.http = certificate
      ? createTlsServer({ cert: certificate.cert, key: certificate.key }, handle)
      : createServer(handle);
    this.http.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.upgrade(request, socket, head),
    );
    // A client that sends garbage or vanishes mid-request loses its own socket, nothing more.
    this.http.on("clientError", (error: NodeJS.ErrnoException & { rawPacket?: Buffer }, socket: Duplex) => {
      if (error.code === "HPE_HEADER_OVERFLOW" && socket.writable) {
        // The request line alone overflowing the limit is a URI too long; otherwise the headers are.
        const start = error.rawPacket?.subarray(0, MAX_URL_LENGTH + 64).toString("latin1") ?? "";
        const status = /^[A-Z]+ \S*$/.test(start) || /^[A-Z]+ \S{8192}/.test(start) ? 414 : 431;
        refuse(socket, status, status === 414 ? "URI Too Long" : "Request Header Fields Too Large");
        return;
      }
      socket.destroy();
    });
    // Open connections are bounded, WebSocket ones included; one that sends nothing for a minute is ended.
    this.http.maxConnections = options.maxHttpConnections;
    this.http.setTimeout(60_000);
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /**
   * Starts a peer listening on host and port; resolves once it listens. Throws a RangeError for a
   * bad option and a CertificateError for a certificate or key file that cannot be used.
   */
  static async start(options: PeerOptions = {}): Promise<PeerServer> {
    const resolved = resolvePeerOptions(options);
    let certificate: TlsCertificate | null = null;
    if (resolved.certFile !== null && resolved.keyFile !== null)
      certificate = await TlsCertificate.own(resolved.certFile, resolved.keyFile);
    else if (resolved.tls) certificate = await TlsCertificate.kept(resolved.certDir, namesToCover(resolved.host));
    const peer = new PeerServer(resolved, certificate);
    await peer.openOutputs();
    try {
      await new Promise<void>((resolve, reject) => {
        peer.http.once("error", reject);
        peer.http.listen(peer.options.port, peer.host, () => {
          peer.http.off("error", reject);
          resolve();
        });
      });
    } catch (error) {
      await peer.stop();
      throw error;
    }
    const address = peer.http.address();
    peer.boundPort = typeof address === "object" && address !== null ? address.port : peer.options.port;
    return peer;
  }

  get host(): string {
    return this.options.host;
  }

  get port(): number {
    return this.boundPort;
  }

  /** The dashboard's URL. */
  get url(): string {
    const host = this.host.includes(":") ? `[${this.host}]` : this.host;
    return `${this.certificate ? "https" : "http"}://${host}:${this.port}/`;
  }

  /** Where a phone opens the app, with QR codes; the dashboard shows them when the peer serves TLS. */
  get phoneLinks(): PhoneLinks {
    return (this.phone ??= PhoneLinks.of(this.host, this.port, this.certificate !== null));
  }

  /** The app's URL under this peer, with an optional query for the simulated phone. */
  appUrl(query = ""): string {
    return `${this.url}app/${query ? "?" + query.replace(/^\?/, "") : ""}`;
  }

  /** Control connections, oldest first: every open one and the newest closed ones. */
  get controls(): readonly ControlChannel[] {
    return this.control.queue.items;
  }

  /** The newest control connection that is still open. */
  get currentControl(): ControlChannel | null {
    return this.control.current;
  }

  get openControls(): number {
    return this.controls.filter((channel) => channel.open).length;
  }

  /** Sample streams, oldest first: every open one and the newest closed ones. */
  get sampleStreams(): readonly SampleChannel[] {
    return this.samples.queue.items;
  }

  /** The newest sample stream, open or not. */
  get currentStream(): SampleChannel | null {
    return this.samples.current;
  }

  /** The next control connection not handed out before, waiting for it if needed. */
  nextControl(timeoutMs = 10_000): Promise<ControlChannel> {
    return this.control.queue.take(timeoutMs);
  }

  /** The next sample stream not handed out before, waiting for it if needed. */
  nextSampleStream(timeoutMs = 10_000): Promise<SampleChannel> {
    return this.samples.queue.take(timeoutMs);
  }

  /** Passes over every connection so far, so the next nextControl() and nextSampleStream() give later ones. */
  skipPending(): void {
    this.control.queue.skip();
    this.samples.queue.skip();
  }

  /** The recorder of --record, or null. */
  get recorder(): Recorder | null {
    return this.recording;
  }

  /** Open dashboard feeds. */
  get dashboards(): number {
    return this.feed.size;
  }

  /** Ends every client connection at once and stops listening. */
  async stop(): Promise<void> {
    clearInterval(this.heartbeat);
    for (const sink of this.oscSinks) sink.close();
    await this.recording?.stop();
    for (const { endpoint, server } of this.routes.values()) {
      endpoint.stop?.();
      for (const client of server.clients) client.terminate();
      server.close();
    }
    await new Promise<void>((resolve) => {
      this.http.close(() => resolve());
      this.http.closeAllConnections();
    });
    await this.mqtt?.stop();
  }

  /** OSC targets and the recorder; a bad OSC host stops the start, a bad folder only the recording. */
  private async openOutputs(): Promise<void> {
    const report = (text: string): void => void this.log.add("peer", "event", text);
    for (const target of this.options.osc) {
      const sink = await OscSink.open(target, report);
      this.oscSinks.push(sink);
      this.sinks.add(sink);
    }
    if (this.options.record !== null) {
      this.recording = await Recorder.open(this.options.record, report);
      this.sinks.add(this.recording);
    }
  }

  private route(endpoint: Endpoint): void {
    const server = new WebSocketServer({
      noServer: true,
      maxPayload: endpoint.maxPayload,
      perMessageDeflate: false,
      clientTracking: true,
    });
    this.routes.set(endpoint.path, { endpoint, server });
  }

  private async request(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!isAddressHost(request.headers.host)) {
      response.writeHead(421, { "Content-Type": "text/plain; charset=utf-8" });
      response.end("Use the peer's address\n");
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { Allow: "GET, HEAD", "Content-Type": "text/plain; charset=utf-8" });
      response.end("Method not allowed\n");
      return;
    }
    if ((request.url ?? "").length > MAX_URL_LENGTH) {
      response.writeHead(414, { Connection: "close" }).end();
      return;
    }
    const pathname = pathOf(request.url);
    if (pathname === null) {
      response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found\n");
      return;
    }
    if (pathname === "/favicon.ico") {
      response.writeHead(204).end();
      return;
    }
    if (pathname === "/app") {
      response.writeHead(301, { Location: "/app/" }).end();
      return;
    }
    if (pathname.startsWith("/app/")) return this.app.serve(request, response, pathname.slice("/app/".length));
    if (pathname === "/phone.json") return this.phoneList(request, response);
    const qr = /^\/phone-qr-(\d{1,3})\.svg$/.exec(pathname);
    if (qr) return this.phoneQr(request, response, Number(qr[1]));
    if (pathname === "/samples.csv") {
      // ?phone=KEY: that phone's streams only, so phones with the same ID come apart.
      const phone = new URL(request.url ?? "/", "http://peer.invalid").searchParams.get("phone");
      const streams = phone === null ? null : this.roster.streamNumbersOf(phone);
      if (phone !== null && streams === null) {
        response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
        response.end("No such phone\n");
        return;
      }
      const file = phone === null ? "samples.csv" : `samples-${phone.replace(/[^A-Za-z0-9]+/g, "-")}.csv`;
      const headers = {
        "Content-Type": "text/csv; charset=utf-8",
        "Content-Disposition": `attachment; filename="${file}"`,
        "Cache-Control": "no-store",
        "X-Content-Type-Options": "nosniff",
      };
      if (request.method === "HEAD") {
        response.writeHead(200, headers).end();
        return;
      }
      // Built in slices and kept until the samples change; every reader is sent the same buffer.
      const body = await this.store.csv(streams === null ? null : new Set(streams));
      if (response.destroyed) return;
      response.writeHead(200, { ...headers, "Content-Length": body.length }).end(body);
      return;
    }
    return this.dashboard.serve(request, response, pathname.slice(1));
  }

  /** The phone's URLs for the dashboard; none without TLS, where a phone's browser gives no sensors. */
  private phoneList(request: IncomingMessage, response: ServerResponse): void {
    const urls = this.certificate ? this.phoneLinks.urls : [];
    const body = JSON.stringify({ urls: urls.map((url, i) => ({ url, qr: `phone-qr-${i}.svg` })) });
    response.writeHead(200, {
      "Content-Type": "application/json; charset=utf-8",
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
    });
    response.end(request.method === "HEAD" ? undefined : body);
  }

  private phoneQr(request: IncomingMessage, response: ServerResponse, index: number): void {
    const svg = this.certificate ? this.phoneLinks.svg(index) : null;
    if (svg === null) {
      response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("No such QR code\n");
      return;
    }
    response.writeHead(200, {
      "Content-Type": "image/svg+xml",
      // Shown as a picture only; even opened on its own it may run nothing.
      "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'",
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
    });
    response.end(request.method === "HEAD" ? undefined : svg);
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => socket.destroy());
    const pathname = upgradePath(request.url);
    const route = pathname === null ? undefined : this.routes.get(pathname);
    if (route === undefined) return refuse(socket, 404, "Not Found");
    const { endpoint, server } = route;
    const outcome = this.admission.admit(request, endpoint.name, {
      ...endpoint.rules,
      slots: this.options.maxConnections[endpoint.name] ?? 16,
      slotsPerAddress: this.options.maxPerAddress[endpoint.name] ?? 8,
    });
    if (isRefusal(outcome))
      return refuse(socket, outcome.status, outcome.status === 403 ? "Forbidden" : "Service Unavailable");
    const slot = outcome;
    // The slot is held from here; whatever ends the upgrade or the connection gives it back.
    socket.once("close", () => slot.release());
    server.handleUpgrade(request, socket, head, (ws) => {
      ws.once("close", () => slot.release());
      this.alive.add(ws);
      ws.on("pong", () => this.alive.add(ws));
      const remote = `${request.socket.remoteAddress ?? "?"}:${request.socket.remotePort ?? "?"}`;
      try {
        endpoint.accept({ socket: ws, request, remote, slot });
      } catch {
        ws.terminate();
      }
    });
  }

  /** Ends connections whose other side has gone without a word (a phone that left the network). */
  private beat(): void {
    for (const { server } of this.routes.values()) {
      for (const client of server.clients) {
        if (!this.alive.has(client)) {
          client.terminate();
          continue;
        }
        this.alive.delete(client);
        try {
          client.ping();
        } catch {
          client.terminate();
        }
      }
    }
  }
}

/** The path of a request; null for one that is not a plain path ("//x" would name another host). */
function pathOf(url: string | undefined): string | null {
  if (url === undefined || !url.startsWith("/") || url.startsWith("//")) return null;
  try {
    return new URL(url, "http://peer.invalid").pathname;
  } catch {
    return null;
  }
}

/** The path of an upgrade exactly as sent, query aside: "//samples" is no "/samples" and no "/". */
function upgradePath(url: string | undefined): string | null {
  if (url === undefined || !url.startsWith("/")) return null;
  const end = url.search(/[?#]/);
  return end < 0 ? url : url.slice(0, end);
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}
