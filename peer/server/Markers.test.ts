/*
 * Follows a marker from POST /markers through the answer, the /stream consumer and the recording
 * to the exported XDF file, then checks the refusals and the rate limit. The variable peer holds
 * two servers in turn on the same port: the first records, and its test stops it itself, so that
 * the second describe block can start one without recording. The tests therefore depend on their
 * order.
 */
import { request } from "node:http";
import { mkdtemp, rm } from "node:fs/promises";
import { readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PeerServer } from "../PeerServer";
import { hello, samplesFrame } from "../../testing/peer/hello";
import { LOOPBACK } from "../../testing/peer/loopback";
import { PeerClient, socketUrl } from "../../testing/peer/PeerClient";
import { CommandRun } from "../../testing/commands/CommandRun";
import { XdfFile } from "../../testing/xdf/XdfFile";
import { lslSeconds } from "../lsl/lslClock";

const { peer: HOST, program: PROGRAM } = LOOPBACK["peer/server/Markers.test.ts"];
let peer: PeerServer;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "markers-"));
  peer = await PeerServer.start({ host: HOST, port: 8080, record: path.join(dir, "rec") });
});
afterAll(async () => {
  await peer?.stop();
  await rm(dir, { recursive: true, force: true });
});

/** POSTs (or another method) to the peer from the program's address; the status and the body. */
function post(
  body: string | Buffer,
  headers: Record<string, string> = {},
  method = "POST",
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const sent = request(
      { host: HOST, port: 8080, path: "/markers", method, localAddress: PROGRAM, headers, agent: false },
      (response) => {
        let text = "";
        // Decoding on the stream keeps a character whole when its bytes are split between two
        // chunks, as the dash or the ü in a marker's text could be.
        response.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
        response.on("end", () => resolve({ status: response.statusCode!, text }));
      },
    );
    sent.on("error", reject);
    // Given the whole body at once, Node declares its length, so a POST past the bound is refused
    // by its Content-Length before the body is read.
    sent.end(body);
  });
}

describe("POST /markers", () => {
  it("stamps a marker with the peer's time and hands it to consumers, recordings and the XDF file", async () => {
    // Recording, but with no phone yet: the answer says no file holds it.
    const early = await post("before any phone");
    expect(early.status, early.text).toBe(200);
    // Zero is not the same as absent: the field is there only when some output returned a number,
    // and here the recorder counted no recording.
    expect((JSON.parse(early.text) as { recordings?: number }).recordings).toBe(0);
    const phone = await PeerClient.open(socketUrl(HOST, "/samples"));
    const consumer = await PeerClient.open(socketUrl(HOST, "/stream"));
    // Asked for before the hello is sent, so that the stream the hello opens cannot come before
    // the test is waiting for it.
    const channel = peer.nextSampleStream();
    phone.send(hello({ device: "phone-m", frequency: 100, sensors: ["Light"] }));
    await channel;
    phone.send(samplesFrame([{ sensor: "Light", seq: 0, t: Date.now(), values: [5] }]));

    const before = Date.now();
    const answer = await post("stimulus on — ü");
    expect(answer.status, answer.text).toBe(200);
    const marker = JSON.parse(answer.text) as { id: number; text: string; peer_ms: number; recordings?: number };
    expect(marker.text).toBe("stimulus on — ü");
    expect(marker.recordings).toBe(1);
    // The stamp comes from the performance clock and the comparison from Date.now. The two can
    // drift apart either way, hence the absolute difference and the wide margin.
    expect(Math.abs(marker.peer_ms - before)).toBeLessThan(1000);
    await consumer.until(
      (frames) => frames.some((f) => f.type === "marker" && f.text === marker.text && f.peer_ms === marker.peer_ms),
      "the marker on /stream",
    );
    phone.send(samplesFrame([{ sensor: "Light", seq: 1, t: Date.now(), values: [6] }]));
    // Nothing tells the test that the second sample has arrived, so it gives it a moment before
    // closing the phone's connection.
    await new Promise((resolve) => setTimeout(resolve, 300));
    phone.close();
    consumer.close();
    // Stopped here and not left to afterAll: the command below reads the recording, and the next
    // describe block needs the port.
    await peer.stop();

    const out = path.join(dir, "m.xdf");
    const result = await CommandRun.tsx("peer/commands/xdf.ts", [path.join(dir, "rec"), "--out", out]).within(30_000);
    expect(result.code, result.stderr).toBe(0);
    const file = new XdfFile(readFileSync(out));
    const markers = [...file.streams.values()].find((s) => XdfFile.field(s.header!, "type") === "Markers")!;
    expect(XdfFile.field(markers.header!, "channel_format")).toBe("string");
    // In XDF a nominal rate of zero means irregular timing, as fits markers that come whenever
    // someone posts one.
    expect(XdfFile.field(markers.header!, "nominal_srate")).toBe("0.000000");
    // Exactly one sample: the marker posted before any phone was held by no recording and so must
    // not turn up here.
    expect(markers.samples.map((s) => s.values)).toEqual([[marker.text]]);
    // One decimal place means within 0.05 seconds, after the peer's milliseconds are converted to
    // the LSL clock.
    expect(markers.samples[0]!.time).toBeCloseTo(lslSeconds(marker.peer_ms), 1);
    expect(file.named("phone-m Light").samples.length).toBe(2);
  });
});

describe("POST /markers refuses", () => {
  beforeAll(async () => {
    peer = await PeerServer.start({ host: HOST, port: 8080 });
  });

  // Each of these is turned away before MarkerIntake takes from its rate bucket, so the burst test
  // below still finds the full allowance. The rebound name gets its 421 from PageRoutes and never
  // reaches the intake.
  it.each([
    ["another method", "x", {}, "GET", 405],
    ["a page of another site", "x", { origin: "http://evil.example" }, "POST", 403],
    ["an empty text", "  ", {}, "POST", 400],
    ["a text past the bound", "x".repeat(2000), {}, "POST", 413],
    ["a rebound host name", "x", { host: "evil.example:8080" }, "POST", 421],
  ])("%s", async (_name, body, headers, method, status) => {
    expect((await post(body, headers, method)).status).toBe(status);
  });

  it("markers beyond the rate, and takes them again a while later", async () => {
    const statuses = [];
    // The bucket allows 50 at once and 20 a second. The first 40 must pass even with no refill,
    // and all 60 could pass only if the loop took about half a second or longer. The 200 ms wait
    // below then earns about four more.
    for (let i = 0; i < 60; i++) statuses.push((await post(`m${i}`)).status);
    expect(statuses.slice(0, 40).every((s) => s === 200)).toBe(true);
    expect(statuses.slice(50)).toContain(429);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await post("later")).status).toBe(200);
  });
});
