// A child process of the attacks: sample streams that announce the most a stream may bring (five
// sensors at a high frequency) and send big frames of light samples (the fewest bytes a sample takes, nearly) as fast as each socket
// takes them, for a number of seconds, from each of the addresses given; prints the samples written.
// A process of its own, built to plain JavaScript, so the figures taken meanwhile are the peer's.
import { WebSocket } from "ws";
import { SAMPLE_STREAM, SAMPLE_STREAM_VERSION, STREAM_SENSORS } from "../../protocol/stream";

const [url, fromList, streamsText, frameText, secondsText] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
  string,
];
const perAddress = Number(streamsText);
const frameSize = Number(frameText);
const end = Date.now() + Number(secondsText) * 1000;
let written = 0;

/** A frame of `count` samples from seq `from` on, each with values of its own. */
function frame(from: number, count: number): string {
  const parts: string[] = [];
  for (let seq = from; seq < from + count; seq++)
    parts.push(`{"sensor":"Light","seq":${seq},"t":${1.7e12 + seq},"values":[${300 + (seq % 97)}]}`);
  return `{"type":"samples","samples":[${parts.join(",")}]}`;
}

let stream = 0;
for (const from of fromList.split(","))
  for (let s = 0; s < perAddress; s++) {
    const session = `flood${String(stream++).padStart(12, "0")}`;
    const socket = new WebSocket(`${url}?session=${session}`, { localAddress: from, perMessageDeflate: false });
    socket.on("error", () => {});
    socket.on("open", () => {
      socket.send(
        JSON.stringify({
          type: "hello",
          stream: SAMPLE_STREAM,
          version: SAMPLE_STREAM_VERSION,
          session,
          device: session,
          frequency: 100_000,
          sensors: Object.keys(STREAM_SENSORS),
        }),
      );
      let seq = 0;
      const pump = (): void => {
        while (socket.readyState === WebSocket.OPEN && socket.bufferedAmount < 8 << 20 && Date.now() < end) {
          socket.send(frame(seq, frameSize));
          seq += frameSize;
          written += frameSize;
        }
        if (Date.now() < end && socket.readyState === WebSocket.OPEN) setTimeout(pump, 5);
        else socket.terminate();
      };
      pump();
    });
  }
setTimeout(
  () => {
    console.log(written);
    process.exit(0);
  },
  Number(secondsText) * 1000 + 500,
);
