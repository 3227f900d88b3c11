import { randomUUID } from "node:crypto";
import { createServer, type Server, type Socket } from "node:net";
import { fieldTexts, infoXml, type OutletFields } from "./lslInfo";
import { InletFeed, type FeedOutlet } from "./InletFeed";
import type { ChannelFormat } from "./lslWire";
import { lslNow } from "./lslClock";

/** What makes an outlet: a phone's sensor, or any other stream (a marker stream) the peer offers. */
export interface OutletTerms {
  readonly name: string;
  readonly type: string;
  readonly channels: number;
  readonly format: ChannelFormat;
  /** Hertz; 0 for an irregular rate. */
  readonly rate: number;
  readonly sourceId: string;
  /** The desc's contents, as XML, made each time an inlet asks for the full info, so it tells the stream as it is now. */
  desc(): string;
}

/** What an outlet takes from the service that offers it. */
export interface OutletHost {
  /** The address the outlet's data port listens on: the peer's. */
  readonly address: string;
  /** The UDP port of the time service, shared by every outlet of the peer. */
  readonly servicePort: number;
  readonly hostname: string;
  readonly sessionId: string;
  /** How long an inlet may take to send its request. */
  readonly requestMs: number;
  /** Whether a new inlet may connect from this address now; counts it if so. */
  admit(socket: Socket): boolean;
  /** An inlet admitted has closed. */
  left(socket: Socket): void;
  readonly pending: { bytes: number; readonly max: number };
  report(text: string): void;
}

/**
 * One LSL outlet: its info, its data port (a TCP server on the peer's address, a port the system
 * picks, which discovery tells), and the inlets that read its samples.
 */
export class LslOutlet implements FeedOutlet {
  readonly fields: OutletFields;
  readonly shortinfo: string;
  private readonly texts: ReadonlyMap<string, string>;
  private readonly feeds = new Set<InletFeed>();
  private readonly connections = new Set<InletFeed>();

  private constructor(
    readonly terms: OutletTerms,
    private readonly host: OutletHost,
    private readonly server: Server,
    port: number,
  ) {
    this.fields = {
      name: terms.name,
      type: terms.type,
      channel_count: terms.channels,
      channel_format: terms.format,
      source_id: terms.sourceId,
      nominal_srate: terms.rate,
      created_at: lslNow(),
      uid: randomUUID(),
      session_id: host.sessionId,
      hostname: host.hostname,
      v4address: host.address,
      v4data_port: port,
      v4service_port: host.servicePort,
    };
    this.texts = fieldTexts(this.fields);
    this.shortinfo = infoXml(this.fields);
  }

  /** Listens on the host's address; rejects if the system gives no port. */
  static async open(terms: OutletTerms, host: OutletHost): Promise<LslOutlet> {
    let outlet: LslOutlet | null = null;
    const server = createServer({ noDelay: true, keepAlive: true }, (socket) =>
      outlet ? outlet.take(socket) : socket.destroy(),
    );
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, host.address, () => {
        server.off("error", reject);
        resolve();
      });
    });
    server.on("error", (error) => host.report(`outlet ${terms.name}: ${error.message}`));
    const address = server.address();
    outlet = new LslOutlet(terms, host, server, typeof address === "object" && address !== null ? address.port : 0);
    return outlet;
  }

  get uid(): string {
    return this.fields.uid;
  }

  get channels(): number {
    return this.terms.channels;
  }

  get format(): ChannelFormat {
    return this.terms.format;
  }

  get pending(): { bytes: number; readonly max: number } {
    return this.host.pending;
  }

  /** Inlets reading samples now. */
  get inlets(): number {
    return this.feeds.size;
  }

  /** Samples dropped for inlets that read too slowly, over the open feeds. */
  get dropped(): number {
    let count = 0;
    for (const feed of this.feeds) count += feed.dropped;
    return count;
  }

  fieldTexts(): ReadonlyMap<string, string> {
    return this.texts;
  }

  fullinfo(): string {
    return infoXml(this.fields, this.terms.desc());
  }

  /** Samples in the wire's form, to every inlet reading. */
  send(bytes: Buffer, samples: number): void {
    for (const feed of this.feeds) feed.send(bytes, samples);
  }

  feeding(feed: InletFeed): void {
    this.feeds.add(feed);
  }

  closed(feed: InletFeed): void {
    this.feeds.delete(feed);
    this.connections.delete(feed);
  }

  report(text: string): void {
    this.host.report(`LSL outlet ${this.terms.name}: ${text}`);
  }

  /** Ends every inlet's connection and stops listening: the stream is gone, its inlets look for it again. */
  close(): void {
    this.server.close();
    for (const feed of this.connections) feed.end();
  }

  private take(socket: Socket): void {
    if (!this.host.admit(socket)) return void socket.destroy();
    socket.once("close", () => this.host.left(socket));
    this.connections.add(new InletFeed(socket, this, this.host.requestMs));
  }
}
