// An app's control connection alone, for the network-fault tests, run inside a namespace of its
// own. Arguments: the peer's ws:// URL and the ID. It shakes hands, answers nothing, and prints
// {"open":true} once open and {"closed":CODE} when its socket closes.
import WebSocket from "ws";

const [to = "ws://127.0.0.1:8080", id = "10.0.0.2"] = process.argv.slice(2);
const print = (line: unknown): void => void process.stdout.write(JSON.stringify(line) + "\n");

const socket = new WebSocket(`${to}/`);
socket.on("open", () => {
  socket.send(JSON.stringify({ id }));
  print({ open: true });
});
socket.on("error", () => {});
socket.on("close", (code) => print({ closed: code }));
