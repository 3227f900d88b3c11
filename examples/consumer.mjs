// Prints the samples of a Tessaly Sensors peer as they come, one line a sample.
//   node examples/consumer.mjs [ws://127.0.0.1:8080/stream?sensor=Accelerometer]
// Needs the `ws` package (npm install ws).
import WebSocket from "ws";

const url = process.argv[2] ?? "ws://127.0.0.1:8080/stream";
const socket = new WebSocket(url);

socket.on("message", (data) => {
  const frame = JSON.parse(data.toString());
  switch (frame.type) {
    case "hello":
      if (frame.stream !== "tessaly-consumer" || frame.version !== 1) {
        console.error(`not a consumer stream this program knows: ${data}`);
        socket.close();
      }
      break;
    case "start":
    case "settings":
      console.log(
        `${frame.type} #${frame.connection} ${frame.device} ${frame.frequency} Hz ${frame.sensors.join(",")}`,
      );
      break;
    case "samples":
      for (const s of frame.samples)
        console.log(`#${frame.connection} ${frame.device} ${s.sensor} ${s.seq} ${s.t} ${s.values.join(" ")}`);
      break;
    case "end":
      console.log(`end #${frame.connection} ${frame.device}`);
      break;
    case "dropped":
      console.error(`the peer dropped ${frame.count} samples: this program read too slowly`);
      break;
  }
});
socket.on("error", (error) => {
  console.error(`${url}: ${error.message}`);
  process.exitCode = 1;
});
