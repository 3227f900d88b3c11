import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import path from "node:path";
import { PACKAGE_ROOT, UPLOT_DIST } from "./server/packageRoot";
import { Admission } from "./server/Admission";
import { beforeServer, ConnectionShares, listenBacklog, newConnectionRates } from "./server/ConnectionShares";
import { ByteBudget } from "./bounds/ByteBudget";
import { ConsumerFeed } from "./outputs/ConsumerFeed";
import type { ControlChannel } from "./control/ControlChannel";
import { ControlEndpoint } from "./control/ControlEndpoint";
import { DashboardEndpoint } from "./dashboard/DashboardEndpoint";
import { DashboardFeed } from "./dashboard/DashboardFeed";
import { FrameLog } from "./bounds/FrameLog";
import { MqttSink } from "./outputs/MqttSink";
import { PhoneRoster } from "./dashboard/PhoneRoster";
import { OscSink } from "./outputs/OscSink";
import { resolvePeerOptions, type PeerOptions, type ResolvedPeerOptions } from "./server/PeerOptions";
import { PhoneLinks } from "./server/PhoneLinks";
import { Recorder } from "./outputs/Recorder";
import type { SampleChannel } from "./samples/SampleChannel";
import { SampleEndpoint } from "./samples/SampleEndpoint";
import { SampleFanOut } from "./samples/SampleFanOut";
import { SampleStore } from "./outputs/SampleStore";
import { StaticFiles } from "./server/StaticFiles";
import { APP_NOT_BUILT_PAGE } from "./server/appNotBuilt";
import { PageRoutes } from "./server/PageRoutes";
import { HeadOverflow, type OverflowError } from "./server/HeadOverflow";
import { refuse, SocketRoutes } from "./server/SocketRoutes";
import { CsvDownload } from "./outputs/CsvDownload";
import { StreamEndpoint } from "./outputs/StreamEndpoint";
import { namesToCover, TlsCertificate } from "./server/TlsCertificate";
import { FailureCount } from "./common/FailureCount";
import { LslSink } from "./lsl/LslSink";
import { MarkerIntake } from "./server/MarkerIntake";

export type { PeerOptions } from "./server/PeerOptions";
const root = PACKAGE_ROOT;
const UPLOT = UPLOT_DIST;
/** HTTP connections that other machines can never take: the app and the dashboard on the peer's own machine. */
const OWN_MACHINE_SHARE = 32;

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
  /** Open TCP connections, per remote address. */
  readonly connections: ConnectionShares;
  private readonly feed: DashboardFeed;
  /** The programs on /stream. */
  readonly consumers: ConsumerFeed;
  private readonly oscSinks: OscSink[] = [];
  private recording: Recorder | null = null;
  /** The LSL outlets of --lsl. */
  lsl: LslSink | null = null;
  private readonly control: ControlEndpoint;
  private readonly samples: SampleEndpoint;
  private readonly sockets: SocketRoutes;
  private readonly pages: PageRoutes;
  readonly app: StaticFiles;
  private boundPort = 0;
  private phone: PhoneLinks | null = null;

  private constructor(
    options: ResolvedPeerOptions,
    /** The certificate of HTTPS and WSS; null for plain HTTP. */
    readonly certificate: TlsCertificate | null,
  ) {
    this.options = options;
    this.budget = new ByteBudget(options.keepBytes);
    this.log = new FrameLog(2000, 4096, this.budget, undefined, {
      perSecond: options.shares.logLinesPerSecond,
      burst: options.shares.logLineBurst,
    });
    this.consumers = new ConsumerFeed(undefined, options.shares.consumerNoticesPerSecond);
    this.store = new SampleStore(options.keepSamples, this.budget, undefined, options.shares.phones);
    const print = options.print;
    if (print) this.log.listen((entry) => print(FrameLog.format(entry)));
    this.admission = new Admission(options.allowOrigins, this.log, options.graceMs, undefined, options.ownAddresses);
    this.sinks = new SampleFanOut(this.log);
    const pageFailures = new FailureCount("serving a page", (text) => this.log.add("peer", "event", text));
    this.app = new StaticFiles(
      options.appDir ?? path.join(root, "dist"),
      // The app carries its own content policy; this only keeps other sites from framing it.
      () => ({ "Content-Security-Policy": "frame-ancestors 'self'" }),
      pageFailures,
      APP_NOT_BUILT_PAGE,
    );
    const dashboardHeaders = () => ({
      "Content-Security-Policy":
        "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; " +
        "frame-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
      "Referrer-Policy": "no-referrer",
    });
    const dashboard = new StaticFiles(
      options.publicDir ?? path.join(root, "peer", "dashboard", "public"),
      dashboardHeaders,
      pageFailures,
    );
    const shared = new StaticFiles(path.join(root, "peer", "common", "web"), dashboardHeaders, pageFailures);
    // uPlot sets its elements' styles through the DOM, never inline markup, so the policy stays strict.
    const vendor = new StaticFiles(UPLOT, dashboardHeaders, pageFailures);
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
      ? new MqttSink({
          ...options.mqtt,
          report: (text) => this.log.add("mqtt", "event", text),
          newTopicsPerMinute: options.shares.mqttInfosPerMinute,
        })
      : null;
    if (this.mqtt) this.sinks.add(this.mqtt);
    this.control = new ControlEndpoint({
      log: this.log,
      budget: this.budget,
      keepFrames: options.keepFrames,
      framesPerSecond: options.controlFramesPerSecond,
      keepFrameBytes: options.keepFrameBytes,
      handshakeMs: options.handshakeMs,
      changed: () => {
        this.roster.sync(this.controls);
        this.feed.controlChanged();
      },
    });
    this.samples = new SampleEndpoint({
      log: this.log,
      sink: this.sinks,
      handshakeMs: options.handshakeMs,
      shares: options.shares,
      controls: () => this.controls,
      stoppedMs: options.stoppedMs,
    });
    const stream = new StreamEndpoint(this.consumers, this.log, this.budget);
    this.sockets = new SocketRoutes(
      this.admission,
      options,
      [this.control, this.samples, new DashboardEndpoint(this.feed), stream],
      undefined,
      this.log,
    );
    this.pages = new PageRoutes({
      app: this.app,
      dashboard,
      shared,
      vendor,
      csv: new CsvDownload(
        this.store,
        (phone) => this.roster.streamNumbersOf(phone),
        (text) => this.log.add("csv", "event", text),
      ),
      phoneLinks: () => (this.certificate ? this.phoneLinks : null),
      ownMachine: (request) => this.admission.onThisMachine(request),
      markers: new MarkerIntake(() => [this.consumers, this.feed, this.recording, this.lsl, this.mqtt], this.admission),
    });

    this.connections = new ConnectionShares(
      {
        total: options.maxHttpConnections,
        perAddress: options.maxHttpPerAddress,
        reserved: Math.min(OWN_MACHINE_SHARE, Math.floor(options.maxHttpConnections / 4)),
        firstRequestMs: options.handshakeMs,
        ...newConnectionRates(options.shares, certificate !== null),
      },
      (socket) => this.admission.fromThisMachine(socket),
      (text) => this.log.add("admission", "event", text),
    );
    // Whatever throws while a connection or a request is taken in ends that connection, never the peer.
    const takeFailures = new FailureCount("taking a connection", (text) => this.log.add("peer", "event", text));
    const guarded = (socket: Duplex, take: () => void): void => {
      try {
        take();
      } catch (error) {
        takeFailures.failed(error);
        socket.destroy();
      }
    };
    const handle = (request: IncomingMessage, response: ServerResponse): void =>
      guarded(request.socket, () => {
        this.connections.requested(request.socket);
        if (!this.connections.answering(request.socket, response)) return;
        this.pages.serve(request, response).catch((error: unknown) => {
          pageFailures.failed(error);
          response.destroy();
        });
      });
    const timeouts = {
      // A request's headers must come within this, and the whole request soon after; Node checks once a second.
      headersTimeout: options.handshakeMs,
      requestTimeout: 2 * options.handshakeMs,
      connectionsCheckingInterval: 1000,
    };
    // TLS on the same port: the app's pages and sockets all become secure, as a phone's browser needs.
    this.http = certificate
      ? createTlsServer({ ...timeouts, ...certificate.serverOptions, handshakeTimeout: options.handshakeMs }, handle)
      : createServer(timeouts, handle);
    const heads = new HeadOverflow();
    // A head begun and not done in time is told so; a socket that never sent a byte is closed without a word.
    const expectRequest = (socket: Socket): void => {
      const late = () => (heads.begun(socket) ? refuse(socket, 408, "Request Timeout") : socket.destroy());
      this.connections.expectRequest(socket, late);
      heads.watch(socket);
    };
    beforeServer(this.http, (socket, serve) =>
      guarded(socket, () => {
        if (!this.connections.admit(socket)) return;
        serve();
        if (!certificate) expectRequest(socket);
      }),
    );
    // With TLS the wait for a request starts once the handshake, bounded by its own timeout, is done.
    if (certificate) this.http.on("secureConnection", (socket: Socket) => guarded(socket, () => expectRequest(socket)));
    this.http.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      guarded(socket, () => {
        this.connections.requested(request.socket);
        heads.forget(socket);
        this.sockets.upgrade(request, socket, head, (take) => guarded(socket, take));
      }),
    );
    // A client that sends garbage or vanishes mid-request loses its own socket, nothing more.
    this.http.on("clientError", (error: NodeJS.ErrnoException & OverflowError, socket: Duplex) => {
      // Answered already: a refusal reads what its client still sends until it closes, which the parser calls an error.
      if (socket.writableEnded) return;
      if (error.code === "ERR_HTTP_REQUEST_TIMEOUT" && socket.writable) return refuse(socket, 408, "Request Timeout");
      if (error.code === "HPE_HEADER_OVERFLOW" && socket.writable) {
        const status = heads.status(socket, error);
        refuse(socket, status, status === 414 ? "URI Too Long" : "Request Header Fields Too Large");
        return;
      }
      socket.destroy();
    });
    // Open connections are bounded per address (above), WebSocket ones included; one that sends nothing for a minute is ended.
    this.http.setTimeout(60_000);
  }

  /**
   * Starts a peer listening on host and port; resolves once it listens, with a certificate it made
   * written only then. Throws a RangeError for a bad option and a CertificateError for a
   * certificate or key file that cannot be used.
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
        peer.http.listen({ port: peer.options.port, host: peer.host, backlog: listenBacklog() }, () => {
          peer.http.off("error", reject);
          resolve();
        });
      });
      // Only now that the port is ours: a phone that accepted the kept certificate must not meet a
      // new one because a start that failed replaced it unseen.
      await certificate?.keep();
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
    for (const sink of this.oscSinks) sink.close();
    this.lsl?.stop();
    await this.recording?.stop();
    // Acknowledged only now that the files hold it all: each phone then resends nothing written.
    await this.samples.leave();
    this.sockets.stop();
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
    if (this.options.lsl !== null) this.lsl = await LslSink.start(this.options, this.admission, this.log, this.sinks);
    if (this.options.record !== null) {
      this.recording = await Recorder.open(this.options.record, report, undefined, {
        streamBytes: this.options.recordStreamBytes,
        addressBytes: this.options.recordAddressBytes,
        newFilesPerMinute: this.options.shares.recordingsPerMinute,
      });
      this.sinks.add(this.recording);
    }
  }
}
