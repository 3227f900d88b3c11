// A child process of the attacks: four control connections from one address that send frequency
// frames as fast as the socket takes them, for a number of seconds; prints the frames it wrote.
// A process of its own, built to plain JavaScript, so the figures taken meanwhile are the peer's.
import { WebSocket } from "ws";

const [url, from, secondsText] = process.argv.slice(2) as [string, string, string];
const seconds = Number(secondsText);
const end = Date.now() + seconds * 1000;
let frames = 0;
for (let c = 0; c < 4; c++) {
  const socket = new WebSocket(url, { localAddress: from, perMessageDeflate: false });
  socket.on("error", () => {});
  socket.on("open", () => {
    socket.send(`{"id":"10.9.9.${c}"}`);
    const pump = (): void => {
      while (socket.readyState === WebSocket.OPEN && socket.bufferedAmount < 1 << 20 && Date.now() < end)
        socket.send(`{"id":"10.9.9.${c}","frequency":${(frames++ % 1000) + 1}}`);
      if (Date.now() < end && socket.readyState === WebSocket.OPEN) setImmediate(pump);
      else socket.terminate();
    };
    pump();
  });
}
setTimeout(
  () => {
    console.log(frames);
    process.exit(0);
  },
  seconds * 1000 + 500,
);
