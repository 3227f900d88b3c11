/*
 * Runs the Node and Python example consumers as child processes against a live peer and checks the
 * lines they print, their error messages and their exit statuses. `run` starts one and gathers its
 * output while it runs; the tests then poll that output or the peer's count of consumers, or wait
 * for the process to finish. One plain peer serves the whole suite, and the TLS test starts and
 * stops its own.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PeerServer } from "../PeerServer";
import { hello, samplesFrame } from "../../testing/peer/hello";
import { LOOPBACK } from "../../testing/peer/loopback";
import { PeerClient, socketUrl } from "../../testing/peer/PeerClient";

const { peer: HOST, tlsPeer: TLS_HOST } = LOOPBACK["peer/outputs/ConsumerExamples.test.ts"];
/**
 * Leaves out Orientation, which the phone below sends all the same, so the filter is tested too.
 * The name hides the global URL class in this module.
 */
const URL = `ws://${HOST}:8080/stream?sensor=Accelerometer,Light`;
let peer: PeerServer;

beforeAll(async () => {
  peer = await PeerServer.start({ host: HOST, port: 8080 });
});
afterAll(async () => {
  await peer.stop();
});

/** A running example whose standard output collects in `out`. */
function run(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): { child: ChildProcess; out: string[]; err: string[] } {
  const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"], env });
  const out: string[] = [];
  const err: string[] = [];
  // A chunk may end in the middle of a line, so its tail waits here for the next one: "a\nb" then
  // "c\n" gives the lines "a" and "bc". A last line without a newline stays here and never reaches
  // `out`.
  let rest = "";
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
    const parts = (rest + chunk).split("\n");
    rest = parts.pop()!;
    out.push(...parts);
  });
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => err.push(chunk));
  return { child, out, err };
}

/** The examples are processes of their own, Python's slow to start on a busy machine. */
const until = (read: () => number, message: string) => expect.poll(read, { timeout: 15_000, message });

describe("the consumer examples", () => {
  it("print every sample from a live peer, in Node and in Debian's Python", async () => {
    const examples = [
      run(process.execPath, ["examples/consumer.mjs", URL]),
      run("/usr/bin/python3", ["examples/consumer.py", URL]),
    ];
    try {
      // Both must be connected before the phone sends: a consumer that joins later is told of
      // running streams but gets none of their earlier samples.
      await until(() => peer.consumers.size, "both examples to connect").toBe(2);
      const phone = await PeerClient.open(socketUrl(HOST, "/samples"));
      phone.send(hello({ device: "192.168.0.20", frequency: 50, sensors: ["Accelerometer", "Orientation", "Light"] }));
      // The peer numbers its streams, and every expected line carries that number.
      const number = (await peer.nextSampleStream()).number;
      phone.send(
        samplesFrame([
          { sensor: "Accelerometer", seq: 0, t: 1734940000000.125, values: [0.012, -0.031, 9.80331] },
          { sensor: "Orientation", seq: 0, t: 1734940000000.125, values: [1, 0, 0] },
          { sensor: "Light", seq: 0, t: 1734940000000.125, values: [301.2] },
          { sensor: "Light", seq: 1, t: 1734940000020.125, values: [302.5] },
        ]),
      );
      phone.close();
      // Four samples were sent and three are printed, Orientation being filtered out. The start
      // line still names all three sensors, because a status frame carries the stream's settings
      // unfiltered.
      const expected = [
        `start #${number} 192.168.0.20 50 Hz Accelerometer,Orientation,Light`,
        `#${number} 192.168.0.20 Accelerometer 0 1734940000000.125 0.012 -0.031 9.80331`,
        `#${number} 192.168.0.20 Light 0 1734940000000.125 301.2`,
        `#${number} 192.168.0.20 Light 1 1734940000020.125 302.5`,
        `end #${number} 192.168.0.20`,
      ];
      for (const [i, example] of examples.entries()) {
        // At least, not exactly: an example that prints too much passes this wait and then fails
        // the comparison below, which shows the extra lines.
        await until(() => example.out.length, `example ${i} to print`).toBeGreaterThanOrEqual(expected.length);
        expect(example.out, example.err.join("")).toEqual(expected);
        // Told apart from a program that hangs: on its own stream, so the samples' lines stay alone.
        expect(example.err.join("")).toBe(`connected to ${URL}; waiting for a phone's samples (Ctrl-C ends)\n`);
      }
    } finally {
      // The examples keep listening after a stream ends, so they are killed here, also when a
      // check has failed.
      for (const { child } of examples) child.kill();
    }
  });

  // Name, program and first arguments; each test appends its own options and URL.
  const EXAMPLES: [string, string, string[]][] = [
    ["Node", process.execPath, ["examples/consumer.mjs"]],
    ["Python", "/usr/bin/python3", ["examples/consumer.py"]],
  ];

  const STREAM = `ws://${HOST}:8080/stream`;
  // [what is given, what the example says, its exit status]
  const WRONG: [string, string, number][] = [
    [`http://${HOST}:8080/stream`, `the peer's consumer stream is ${STREAM}; run again with that URL`, 2],
    [`${HOST}:8080/stream`, `the peer's consumer stream is ${STREAM}`, 2],
    [`ws://${HOST}:8080/samples`, `the peer's consumer stream is ${STREAM}`, 2],
    ["ftp://x", "not a peer's address; write it as ws://HOST:8080/stream", 2],
    [`wss://${HOST}:8080/stream`, `: no TLS answered (`, 1],
    [`wss://${HOST}:8080/stream`, `a peer without --tls is at ${STREAM}`, 1],
  ];
  // Two examples by six rows make twelve cases. The wss address has two rows because each looks
  // for one fragment of the message. Name, URL and fragment come first, since the test's title
  // takes its values in that order.
  const BOTH_WRONG = EXAMPLES.flatMap(([name, command, args]) =>
    WRONG.map(([url, said, code]) => [name, url, said, code, command, args] as const),
  );

  it.each(BOTH_WRONG)("in %s, %s says: %s", async (_name, url, said, code, command, args) => {
    const example = run(command, [...args, url]);
    // Closed, not only exited: all it wrote is read.
    const exit = await new Promise<number | null>((resolve) => example.child.once("close", resolve));
    // Compared as one object, so a wrong exit status is reported together with what the example
    // wrote.
    expect({ exit, err: example.err.join("") }).toEqual({ exit: code, err: expect.stringContaining(`${url}: `) });
    expect(example.err.join("")).toContain(said);
    // Neither a Python traceback nor a line of a Node stack trace may show; the m flag lets ^
    // match at every line, not just the first.
    expect(example.err.join("")).not.toMatch(/Traceback|^\s+at .+:\d+/m);
  });

  it.each(EXAMPLES)("in %s, say why the peer refused the filter and exit with 1", async (_name, command, args) => {
    // Sensor names must match whole, so the peer answers this prefix with its "unknown sensor"
    // message; 1008 is WebSocket's close code for a policy violation.
    const example = run(command, [...args, `ws://${HOST}:8080/stream?sensor=Acc`]);
    const code = await new Promise<number | null>((resolve) => example.child.once("exit", resolve));
    expect(code).toBe(1);
    expect(example.err.join("")).toContain("1008 unknown sensor Acc");
  });

  it.each(EXAMPLES)(
    "in %s, trust a TLS peer's kept certificate or one named, and name an untrusted one",
    async (_name, command, args) => {
      const config = await mkdtemp(path.join(tmpdir(), "examples-config-"));
      // Inside the temporary configuration home, so an example whose XDG_CONFIG_HOME is `config`
      // can find the certificate the peer keeps here.
      const certDir = path.join(config, "tessaly-sensors");
      const tls = await PeerServer.start({ host: TLS_HOST, port: 8080, tls: true, certDir });
      const url = `wss://${TLS_HOST}:8080/stream`;
      // The overrides follow the spread, so they win over whatever the test's own environment
      // sets; between runs only the configuration home differs.
      const env = (home: string) => ({
        ...process.env,
        XDG_CONFIG_HOME: home,
        NODE_EXTRA_CA_CERTS: "",
        SSL_CERT_FILE: "",
      });
      try {
        // This directory is never created, so an example given it as its home finds no kept
        // certificate.
        const nobody = path.join(config, "nobody");
        const untrusted = run(command, [...args, url], env(nobody));
        expect(await new Promise((resolve) => untrusted.child.once("exit", resolve))).toBe(1);
        expect(untrusted.err.join("")).toContain("untrusted certificate");
        // The two ways to trust the peer: the kept certificate found through the home with no
        // option, then a home without one and the file named by --ca.
        for (const [home, extra] of [
          [config, []],
          [nobody, ["--ca", path.join(certDir, "cert.pem")]],
        ] as const) {
          const example = run(command, [...args, ...extra, url], env(home));
          try {
            // Being counted as a consumer proves the example accepted the certificate, as the
            // connection is made over TLS.
            await until(() => tls.consumers.size, `the example to connect: ${example.err.join("")}`).toBe(1);
          } finally {
            example.child.kill();
          }
          // Waits for the count to fall back to zero, so that the next round's one is its own
          // process and not this one still leaving.
          await until(() => tls.consumers.size, "the example to leave").toBe(0);
        }
      } finally {
        await tls.stop();
        await rm(config, { recursive: true, force: true });
      }
    },
  );
});
