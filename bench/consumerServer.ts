// A server for the consumer benchmark, in a process of its own: the reference peer, or the floor,
// a bare relay that passes each frame of /samples unchanged to every socket on /stream.
// Prints its port once it listens.
import { createServer } from "node:http";
import { WebSocketServer, type WebSocket } from "ws";
import { PeerServer } from "../peer/PeerServer";

const [mode, host = "127.0.0.1"] = process.argv.slice(2);

if (mode === "peer") {
  const peer = await PeerServer.start({ host, port: 0, maxConnections: { stream: 64 } });
  console.log(peer.port);
} else if (mode === "relay") {
  const consumers = new Set<WebSocket>();
  const server = createServer();
  const sockets = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 4 * 1024 * 1024 });
  server.on("upgrade", (request, socket, head) => {
    sockets.handleUpgrade(request, socket, head, (ws) => {
      if (request.url === "/samples") {
        ws.on("message", (data) => {
          for (const consumer of consumers) consumer.send(data, { binary: false });
        });
      } else {
        consumers.add(ws);
        ws.on("close", () => consumers.delete(ws));
      }
    });
  });
  server.listen(0, host, () => {
    const address = server.address();
    console.log(typeof address === "object" && address !== null ? address.port : 0);
  });
} else {
  console.error("usage: tsx bench/consumerServer.ts peer|relay [HOST]");
  process.exitCode = 2;
}
