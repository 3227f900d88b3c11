import { setTimeout as sleep } from "node:timers/promises";
import type { WebSocket } from "ws";
import type { Launch } from "../processes/AttackedPeer";
import { say } from "./findings";
import { hello, reading } from "./frames";
import { closeOf, Target } from "./Target";

export async function texts(launch: Launch): Promise<void> {
  const peer = await launch();
  const target = Target.at(peer.url);
  say("## 4. Texts and numbers from the network");
  const board = await target.dashboard();
  const phone = (await target.ws("/samples")) as WebSocket;
  phone.send(hello({ device: "d".repeat(4_000_000) }));
  await sleep(500);
  const before = board.bytes();
  await sleep(10_000);
  say(`a 4 MB device in a hello: ${((board.bytes() - before) / 1e3).toFixed(0)} kB to one dashboard in 10 s`);
  phone.terminate();

  for (const frequency of ["1e308", "1e-300"]) {
    const app = (await target.ws("/")) as WebSocket;
    app.send('{"id":"10.0.0.9"}');
    app.send(`{"id":"10.0.0.9", "frequency":${frequency}}`);
    await sleep(300);
    const control = (board.last("control") as { control: { frequency: unknown } | null }).control;
    const stream = (await target.ws("/samples")) as WebSocket;
    const closed = closeOf(stream);
    stream.send(hello({ frequency: Number(frequency) }));
    await sleep(300);
    const shown = (board.last("stream") as { stream: { settings: { frequency: unknown } | null } } | undefined)?.stream
      ?.settings?.frequency;
    say(
      `frequency ${frequency}: control shown as ${JSON.stringify(control?.frequency)}; in a hello: ${stream.readyState === stream.OPEN ? `kept, shown as ${JSON.stringify(shown)}` : `closed ${await closed}`}`,
    );
    app.terminate();
    stream.terminate();
  }
  const app = (await target.ws("/")) as WebSocket;
  app.send('{"id":"abc\u202egnp.exe \u2066x\u2069"}');
  await sleep(500);
  say(
    `bidi characters in a frame: ${peer.lines.some((l) => /[\u202e\u2066]/.test(l)) ? "printed raw" : peer.lines.some((l) => /\\u202e/.test(l)) ? "printed escaped" : "not printed"}`,
  );
  app.terminate();

  say("## Smaller");
  const long = await target.http("/" + "a".repeat(20_000));
  const fat = await target.http("/", { headers: { "x-big": "b".repeat(20_000) } });
  say(`20 KB request line: ${long.status}; 20 KB header: ${fat.status}`);
  for (const [name, frame] of [
    ["frequency 0", hello({ frequency: 0 })],
    ['sensor "__proto__"', hello({ sensors: ["__proto__"] })],
  ]) {
    const stream = (await target.ws("/samples")) as WebSocket;
    const closed = closeOf(stream);
    stream.send(frame!);
    say(`hello with ${name}: closed ${await closed}`);
  }
  const stream = (await target.ws("/samples")) as WebSocket;
  stream.send(hello());
  const seqs = (list: number[]) =>
    JSON.stringify({
      type: "samples",
      samples: list.map((seq) => ({ sensor: "Accelerometer", seq, t: 1.7e12 + seq * 10, values: reading(seq) })),
    });
  stream.send(seqs([5, 4, 3, 10]));
  await sleep(800);
  const figures = (board.last("stream") as { stream: { figures: { gaps: number; outOfOrder: number }[] } }).stream
    .figures[0];
  say(`seq 5,4,3,10: ${figures?.gaps} gaps, ${figures?.outOfOrder} out of order`);
  stream.send(seqs([2 ** 53 - 1]));
  await sleep(800);
  const huge = (board.last("stream") as { stream: { figures: { gaps: number }[] } }).stream.figures[0];
  say(`then seq 2^53−1: ${huge?.gaps.toLocaleString("en")} gaps`);
  stream.terminate();
  for (const pathname of ["//dashboard", "//samples"]) {
    const outcome = await target.ws(pathname, pathname === "//dashboard" ? { origin: target.own } : {});
    say(`${pathname}: ${typeof outcome === "number" ? `refused ${outcome}` : "upgraded"}`);
    if (typeof outcome !== "number") outcome.terminate();
  }
  board.socket.terminate();
  await peer.stop();
}
