/*
 * Runs fleets inside the test process and compares what each phone reports with what the server at
 * the other end received. The first group talks to a real peer, the second to a bare WebSocket
 * server that records URLs and texts, the third to a TLS peer through main(), and the last calls
 * the option parser without any connection. One peer lives for the whole file; the other servers
 * belong to a single test and are stopped in its finally block.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { once } from "node:events";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocketServer } from "ws";
import { PeerServer } from "../../PeerServer";
import { defaultCertDir } from "../../server/TlsCertificate";
import { Fleet } from "./Fleet";
import { main, parseFleetOptions } from "./main";
import { LOOPBACK } from "../../../testing/peer/loopback";

/**
 * All the servers listen on port 8080, and the shared peer stays up while the others run, so each
 * needs a host of its own.
 */
const {
  peer: HOST,
  small: SMALL_HOST,
  tlsPeer: TLS_HOST,
  recorder: RECORDER,
} = LOOPBACK["peer/commands/fleet/FleetPhone.test.ts"];
let peer: PeerServer;

beforeAll(async () => {
  peer = await PeerServer.start({ host: HOST, port: 8080, appDir: "dist-none" });
});
// The peer is still unset if beforeAll failed; the optional call keeps that first error from being
// followed by a second one here.
afterAll(() => peer?.stop());

/**
 * Builds the sensor part of the app's message: six keys in fixed order, each with the string
 * "true" or "false" rather than a JSON boolean. With ["light"], the result has "light":"true" and
 * the other five "false".
 */
const flags = (on: string[]) =>
  ["Ax", "Ox", "Mx", "proximity", "light", "loudness"].map((key) => `"${key}":"${on.includes(key)}"`).join(", ");

describe("a phone of the fleet", () => {
  it("says what the app says, in the app's order, answers the peer's requests, and streams as the service does", async () => {
    const fleet = new Fleet({
      count: 1,
      rate: 50,
      sensors: ["Light"],
      to: `ws://${HOST}:8080`,
      seconds: 60,
      id: "10.0.0.7",
    });
    const events: string[] = [];
    const phone = fleet.phones[0]!;
    // This replaces the handler the Fleet constructor installed, and must come before start(), or
    // "control accepted" would be missed.
    phone.onEvent = (text) => events.push(text);
    await fleet.start();
    const control = await peer.nextControl();
    const stream = await peer.nextSampleStream();
    // start() resolves once the phone has sent its messages, which may be before the peer has read
    // them, hence the poll. Four are due: the handshake, one text for each of the two sensor
    // switches, and the frequency, since 50 differs from the initial 10.
    await expect.poll(() => control.texts().length).toBe(4);
    // The handshake, a tap on Light, a tap on Acceleration, the new frequency: each as the app writes it.
    expect(control.texts()).toEqual([
      '{"id":"10.0.0.7"}',
      `{"id":"10.0.0.7", ${flags(["Ax", "light"])}}`,
      `{"id":"10.0.0.7", ${flags(["light"])}}`,
      '{"id":"10.0.0.7", "frequency":50}',
    ]);
    control.requestAvailableSensors();
    // A message with both keys gets a single answer, the sensors one, so availableSensors reaches
    // 2 while frequency is not counted.
    control.send('{"frequency":null,"availableSensors":0}');
    // The value asked with is ignored: even "x" is answered with the phone's own frequency, 50.
    control.send('{"frequency":"x"}');
    // An array is no request and gets no answer. The three messages before it bring the total from
    // 4 to 7, and the counts in the final report would show an extra answer.
    control.send("[1,2]");
    await expect.poll(() => control.texts().length).toBe(7);
    expect(control.texts().slice(4)).toEqual([
      `{"id":"10.0.0.7", ${flags(["light"])}}`,
      `{"id":"10.0.0.7", ${flags(["light"])}}`,
      '{"id":"10.0.0.7", "frequency":50}',
    ]);
    expect(stream.settings).toEqual({ device: "10.0.0.7", frequency: 50, sensors: ["Light"], source: "synthetic" });
    await expect.poll(() => stream.stats.total).toBeGreaterThan(10);
    const [report] = await fleet.stop();
    // The peer's total is compared with the phone's count below, so its side of the stream must
    // have finished too.
    await stream.closed;
    expect(report).toMatchObject({
      control: "ended",
      samples: "ended",
      answered: { availableSensors: 2, frequency: 1 },
    });
    expect(stream.stats.total).toBe(report!.taken);
    // What it sent is what it took, each once; the peer acknowledged some of it before the Stop.
    expect(report).toMatchObject({ sent: report!.taken, resent: 0, dropped: 0, told: 0 });
    expect(report!.acked).toBeGreaterThan(0);
    // Equality is not required: samples can still be unconfirmed when the phone leaves.
    expect(report!.acked).toBeLessThanOrEqual(report!.sent);
    expect(stream.stats.figures().map((f) => [f.sensor, f.gaps])).toEqual([["Light", 0]]);
    expect(events).toEqual([
      "control accepted",
      "sample stream accepted",
      "peer asked availableSensors: answered",
      "peer asked availableSensors: answered",
      "peer asked frequency: answered",
    ]);
  });

  it("says so when the peer turns it away", async () => {
    // With room for one phone, the second of two is refused. Which one gets the slot depends on
    // timing, so the outcomes are sorted before they are compared.
    const small = await PeerServer.start({ host: SMALL_HOST, port: 8080, appDir: "dist-none", phones: 1 });
    try {
      const fleet = new Fleet({
        count: 2,
        rate: 10,
        sensors: ["Accelerometer"],
        to: `ws://${SMALL_HOST}:8080`,
        seconds: 1,
        id: null,
      });
      const reports = await fleet.run();
      // The peer's reason comes with its refusal; a fleet beside the peer is held to the total alone.
      expect(reports.map((r) => r.control).sort()).toEqual([
        "ended",
        "refused: Unexpected server response: 503 (all 1 slots taken)",
      ]);
    } finally {
      await small.stop();
    }
  });
});

describe("a phone of the fleet, as the peer sees its connections", () => {
  it("names its stream's session in the URL, and after a change of link connects its app anew with the handshake alone", async () => {
    const server = new WebSocketServer({ host: RECORDER, port: 8080 });
    await once(server, "listening");
    // Each connection: its URL and the texts it brought.
    const seen: { url: string; texts: string[] }[] = [];
    server.on("connection", (socket, request) => {
      // Entries are added in order of connection, so index 0 is the first control connection, 1
      // the sample stream and 2 the control connection made by relink().
      const entry = { url: request.url ?? "", texts: [] as string[] };
      seen.push(entry);
      socket.on("message", (data) => entry.texts.push(String(data)));
    });
    const fleet = new Fleet({
      count: 1,
      rate: 10,
      sensors: ["Accelerometer"],
      to: `ws://${RECORDER}:8080`,
      seconds: 60,
      id: null,
      // A watch that never fires leaves the relink() call below as the one change of link; a real
      // change of the machine's addresses would add connections and upset the counts.
      watchLink: () => ({ stop() {} }),
    });
    const events: string[] = [];
    fleet.phones[0]!.onEvent = (text) => events.push(text);
    try {
      await fleet.start();
      await expect.poll(() => seen[1]?.texts.length ?? 0).toBeGreaterThan(0);
      // The session is known only from the stream's first text, so the expected URL is built from
      // it.
      const hello = JSON.parse(seen[1]!.texts[0]!) as { type: string; session: string };
      expect(hello.type).toBe("hello");
      expect(seen.map((s) => s.url)).toEqual(["/", `/samples?session=${hello.session}`]);
      fleet.relink();
      // The phone is already collecting, so its new connection sends the handshake and leaves out
      // the switches and the frequency.
      await expect.poll(() => seen[2]?.texts.length ?? 0).toBe(1);
      expect(seen[2]).toEqual({ url: "/", texts: ['{"id":"fleet-1"}'] });
      expect(fleet.reports()[0]!.control).toBe("open");
      // The sample stream goes on: no new connection of it, and the old control connection was let go.
      expect(seen).toHaveLength(3);
      // The two left are the sample stream and the new control connection; the old one goes once
      // its close completes, hence the poll.
      await expect.poll(() => [...server.clients].length).toBe(2);
      expect(events).toEqual([
        "control accepted",
        "sample stream accepted",
        "link changed: control connecting again",
        "control accepted again",
      ]);
      const [report] = await fleet.stop();
      expect(report!.control).toBe("ended");
    } finally {
      // Closing a ws server does not disconnect its clients, so any left after a failed check are
      // cut first.
      for (const client of server.clients) client.terminate();
      server.close();
    }
  });
});

describe("a fleet to a TLS peer", () => {
  // [where the peer keeps its certificate, what the fleet is told, what the phone's control did]
  const cases: [string, boolean, RegExp][] = [
    ["in this user's folder", true, /^ended$/],
    ["elsewhere", false, /^refused: untrusted certificate \(self-signed certificate\)/],
  ];

  it.each(cases)("with the certificate kept %s", async (_name, kept, control) => {
    const config = await mkdtemp(path.join(tmpdir(), "fleet-config-"));
    const before = process.env.XDG_CONFIG_HOME;
    // The variable has to be set before defaultCertDir() is called, as the first case relies on
    // the peer and the fleet meeting in the same folder under this temporary one.
    process.env.XDG_CONFIG_HOME = config;
    const certDir = kept ? defaultCertDir() : path.join(config, "elsewhere");
    const tls = await PeerServer.start({ host: TLS_HOST, port: 8080, appDir: "dist-none", tls: true, certDir });
    // main() prints for a user at a terminal; here its returned reports are what count.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      const reports = await main(["--to", `wss://${TLS_HOST}:8080`, "--seconds", "0.5"]);
      expect(reports!.map((r) => r.control)).toEqual([expect.stringMatching(control)]);
      // Or named with --ca.
      if (!kept) {
        // The peer and its certificate are unchanged from the refused run, so the "ended" below is
        // due to --ca alone.
        const named = await main([
          "--to",
          `wss://${TLS_HOST}:8080`,
          "--seconds",
          "0.5",
          "--ca",
          path.join(certDir, "cert.pem"),
        ]);
        expect(named!.map((r) => r.control)).toEqual(["ended"]);
      }
    } finally {
      log.mockRestore();
      await tls.stop();
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset has to be deleted.
      if (before === undefined) delete process.env.XDG_CONFIG_HOME;
      else process.env.XDG_CONFIG_HOME = before;
      await rm(config, { recursive: true, force: true });
    }
  });
});

describe("the fleet's command line", () => {
  it.each([
    [["--count", "0"], /--count must be a whole number from 1 to 1000: 0/],
    [["--count", "1001"], /--count must be/],
    [["--rate", "2.5"], /--rate must be a whole number of hertz from 1 to 1000: 2.5/],
    [["--seconds", "0"], /--seconds must be above 0 and at most 3600: 0/],
    [["--sensors", "Accelerometer,Gyro"], /not: Gyro/],
    [["--to", "http://127.0.0.1:8080"], /--to must be a ws:\/\/ or wss:\/\/ URL/],
    [["--to", "nowhere"], /--to is not a URL: nowhere/],
    [["--colour"], /Unknown option '--colour'/],
    [["--clock-offset", "soon"], /--clock-offset must be a number of ms/],
    [["--clock-drift", ""], /--clock-drift must be a number of ppm/],
    // Phone 10 would read T × (1 − 10 × 10⁵ × 10⁻⁶): a clock that stands or runs back.
    [["--count", "10", "--clock-drift", "100000"], /so no clock runs backwards/],
  ])("refuses %j", (argv, message) => {
    // The parser returns its complaint as a string instead of throwing, and returns an options
    // object when the arguments are good.
    expect(parseFleetOptions(argv)).toMatch(message);
  });

  // Besides the sensor order, this pins down that the URL loses its trailing slash and that the
  // rate and seconds, not given here, default to 10 and 60.
  it("reads its options, sensors in the app's order", () => {
    expect(
      parseFleetOptions([
        "--count",
        "50",
        "--sensors",
        "Light,Accelerometer",
        "--to",
        "ws://10.0.0.2:8080/",
        "--id",
        "x",
        "--ca",
        "peer.pem",
        // A negative number needs the = form, or it reads as an option.
        "--clock-offset=-1500",
        "--clock-drift",
        "200",
      ]),
    ).toEqual({
      count: 50,
      rate: 10,
      sensors: ["Accelerometer", "Light"],
      to: "ws://10.0.0.2:8080",
      seconds: 60,
      id: "x",
      caFile: "peer.pem",
      clockOffset: -1500,
      clockDrift: 200,
    });
    expect(parseFleetOptions(["--sensors", "all"])).toMatchObject({
      sensors: ["Accelerometer", "Orientation", "MagneticField", "Proximity", "Light"],
    });
  });
});
