// A child process of the capacity benchmark: one program on the peer's /stream, counting what it gets.
import WebSocket from "ws";

const url = process.argv[2]!;
let samples = 0;
let dropped = 0;
const socket = new WebSocket(url, { perMessageDeflate: false });
socket.on("message", (data) => {
  const frame = JSON.parse(String(data)) as { type?: string; samples?: unknown[]; count?: number };
  if (frame.type === "samples" && Array.isArray(frame.samples)) samples += frame.samples.length;
  else if (frame.type === "dropped") dropped += frame.count ?? 0;
});
socket.on("open", () => process.send!({ ready: true }));
socket.on("error", (error) => {
  console.error(`consumer: ${error.message}`);
  process.exit(1);
});
process.on("message", (message: { cmd: string }) => {
  if (message.cmd === "snap") process.send!({ samples, dropped });
  else if (message.cmd === "stop") {
    socket.close();
    process.exit(0);
  }
});
