// A child process of the LSL benchmark: one inlet of the project's own for every outlet of the
// peer, found as a resolver finds them. Over IPC: "ready" with the outlets once every feed has
// sent its test pattern; on "count" the samples each inlet has read.
import { LslInlet, resolve, type StreamInfo } from "../../testing/lsl/LslInlet";
import { BASE_PORT } from "../../peer/lsl/LslService";

const [host, phonesText] = process.argv.slice(2) as [string, string];
const phones = Number(phonesText);

/** Every phone's five outlets and the peer's markers: one query a phone, so no answer overflows a socket. */
async function outlets(): Promise<StreamInfo[]> {
  const found = new Map<string, StreamInfo>();
  const names = Array.from({ length: phones }, (_, i) => `class-${String(i + 1).padStart(3, "0")} `);
  for (let tries = 0; tries < 20 && found.size < phones * 5 + 1; tries++) {
    const queries = [...names.map((name) => `starts-with(name,'${name}')`), "type='Markers'"];
    const answers = await Promise.all(queries.map((query) => resolve(host, BASE_PORT, query, { waitMs: 500 })));
    for (const info of answers.flat()) found.set(info.fields.uid!, info);
  }
  return [...found.values()];
}

const infos = await outlets();
const inlets = infos.map((info) =>
  LslInlet.open(host, Number(info.fields.v4data_port), info.fields.uid!, Number(info.fields.channel_count), {
    format: info.fields.channel_format === "string" ? "string" : "float32",
    keep: false,
  }),
);
await Promise.all(inlets.map((inlet) => inlet.until("the test pattern", (it) => it.testPattern !== null, 60_000)));
process.send!({ ready: infos.length });

process.on("message", (message: { cmd: string }) => {
  if (message.cmd === "count")
    process.send!({
      counts: inlets.map((inlet) => inlet.count),
      ended: inlets.filter((inlet) => inlet.ended).length,
    });
  else if (message.cmd === "exit") {
    for (const inlet of inlets) inlet.close();
    process.exit(0);
  }
});
