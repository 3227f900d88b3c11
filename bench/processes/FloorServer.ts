import { createServer, type Server } from "node:http";
import { WebSocketServer } from "ws";

/**
 * The capacity floor: a bare `ws` server that takes the same connections as the peer and only
 * parses each sample frame and counts its samples. No admission, no log, no stats, no sinks.
 */
export class FloorServer {
  samples = 0;
  private constructor(
    private readonly http: Server,
    private readonly wss: WebSocketServer,
  ) {}

  static async start(host: string, port: number): Promise<FloorServer> {
    const http = createServer((_request, response) => response.writeHead(404).end());
    const wss = new WebSocketServer({ server: http, perMessageDeflate: false, maxPayload: 4 * 1024 * 1024 });
    const floor = new FloorServer(http, wss);
    wss.on("connection", (socket, request) => {
      socket.on("error", () => {});
      if (request.url !== "/samples") return;
      socket.on("message", (data) => {
        const frame = JSON.parse(String(data)) as { type?: string; samples?: unknown[] };
        if (frame.type === "samples" && Array.isArray(frame.samples)) floor.samples += frame.samples.length;
      });
    });
    await new Promise<void>((resolve) => http.listen(port, host, resolve));
    return floor;
  }

  get port(): number {
    const address = this.http.address();
    return typeof address === "object" && address !== null ? address.port : 0;
  }

  async stop(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }
}
