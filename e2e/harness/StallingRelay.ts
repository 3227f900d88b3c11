import { createConnection, createServer, type Server, type Socket } from "node:net";

/** One relayed TCP connection: what each side sent while it was held, and whether it ended then. */
interface Link {
  readonly client: Socket;
  readonly server: Socket;
  held: boolean;
  readonly toServer: Buffer[];
  readonly toClient: Buffer[];
  clientEnded: boolean;
  serverEnded: boolean;
}

/**
 * A TCP relay between a page and its peer whose connections can be held as a link that is down holds
 * them: nothing gets through either way, and nothing is lost, since TCP sends it again once the link
 * is back. Connections made while others are held go through, like those made after the link returned.
 */
export class StallingRelay {
  private readonly links: Link[] = [];

  private constructor(private readonly listener: Server) {}

  /** Listens on host:port and relays every connection to target:port, from host. */
  static async start(host: string, port: number, target: string): Promise<StallingRelay> {
    const listener = createServer();
    const relay = new StallingRelay(listener);
    listener.on("connection", (client) => relay.accept(client, host, target, port));
    await new Promise<void>((resolve, reject) => {
      listener.once("error", reject);
      listener.listen(port, host, () => resolve());
    });
    return relay;
  }

  /** Holds every connection open now. */
  stallOpen(): void {
    for (const link of this.links) link.held = true;
  }

  /** Lets everything held through, in the order it was sent, and any end that came meanwhile. */
  releaseAll(): void {
    for (const link of this.links) {
      if (!link.held) continue;
      link.held = false;
      for (const chunk of link.toServer.splice(0)) link.server.write(chunk);
      for (const chunk of link.toClient.splice(0)) link.client.write(chunk);
      if (link.clientEnded) link.server.end();
      if (link.serverEnded) link.client.end();
    }
  }

  async stop(): Promise<void> {
    for (const link of this.links) {
      link.client.destroy();
      link.server.destroy();
    }
    await new Promise<void>((resolve) => this.listener.close(() => resolve()));
  }

  private accept(client: Socket, host: string, target: string, port: number): void {
    const server = createConnection({ host: target, port, localAddress: host });
    const link: Link = {
      client,
      server,
      held: false,
      toServer: [],
      toClient: [],
      clientEnded: false,
      serverEnded: false,
    };
    this.links.push(link);
    client.on("data", (chunk) => (link.held ? link.toServer.push(chunk) : server.write(chunk)));
    server.on("data", (chunk) => (link.held ? link.toClient.push(chunk) : client.write(chunk)));
    client.on("end", () => (link.held ? (link.clientEnded = true) : server.end()));
    server.on("end", () => (link.held ? (link.serverEnded = true) : client.end()));
    // A reset on either side ends the other; a test's own stop destroys both.
    client.on("error", () => server.destroy());
    server.on("error", () => client.destroy());
  }
}
