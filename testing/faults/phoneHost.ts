// A fleet for the network-fault tests, run inside a namespace of its own. Arguments: the peer's
// ws:// URL, the number of phones, the rate, and the bytes each keeps for the peer (0: the
// default). It prints JSON lines: {"ready":true} once every phone collects, {"phone":ID,"event":TEXT}
// for what each one's connections did; on "stop" it stops them as the Stop button does and prints
// {"reports":[…]}, then ends.
import { createInterface } from "node:readline";
import { Fleet } from "../../peer/commands/fleet/Fleet";
import { SENSOR_SERVICES } from "../../protocol/stream";

const [to = "ws://127.0.0.1:8080", count = "1", rate = "100", keep = "0"] = process.argv.slice(2);
const print = (line: unknown): void => void process.stdout.write(JSON.stringify(line) + "\n");

const fleet = new Fleet(
  {
    count: Number(count),
    rate: Number(rate),
    sensors: [...SENSOR_SERVICES],
    to,
    seconds: 3600,
    id: null,
    keepBytes: Number(keep) > 0 ? Number(keep) : null,
  },
  (phone, event) => print({ phone: phone.id, event }),
);
await fleet.start();
print({ ready: true });

createInterface({ input: process.stdin }).on("line", (command) => {
  if (command !== "stop") return;
  void fleet.stop().then((reports) => {
    print({ reports });
    process.exit(0);
  });
});
