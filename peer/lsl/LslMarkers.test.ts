/*
 * Sends markers to a running peer over HTTP and reads them back as an LSL inlet would, so the
 * whole path from POST to string sample is covered. The peer's reply to each POST gives the text
 * and the time it stamped, and those are what the inlet's samples are held against. The inlet has
 * to be open and past its test pattern before the first marker goes out, because a feed gets just
 * the samples sent after it has begun.
 */
import { request } from "node:http";
import { afterAll, beforeAll, expect, it } from "vitest";
import { PeerServer } from "../PeerServer";
import { LOOPBACK } from "../../testing/peer/loopback";
import { LslInlet, resolve, type StreamInfo } from "../../testing/lsl/LslInlet";
import { LIBLSL_STRING_PATTERN_5 } from "../../testing/lsl/vectors";
import { lslSeconds } from "./lslClock";
import { BASE_PORT } from "./LslService";

const { peer: HOST } = LOOPBACK["peer/lsl/LslMarkers.test.ts"];
let peer: PeerServer;

beforeAll(async () => {
  peer = await PeerServer.start({ host: HOST, port: 8080, lsl: true, print: () => {} });
});
afterAll(async () => {
  // If the start failed, peer is still undefined, and the optional call keeps that from hiding the
  // first error.
  await peer?.stop();
});

/** A marker as a program on this machine sends it; the marker the peer stamped. */
function mark(text: string): Promise<{ id: number; text: string; peer_ms: number }> {
  return new Promise((done, fail) => {
    // With agent false the request gets a connection of its own, so no pooled socket outlives it.
    const sent = request({ host: HOST, port: 8080, path: "/markers", method: "POST", agent: false }, (response) => {
      let body = "";
      response.setEncoding("utf8").on("data", (chunk: string) => (body += chunk));
      response.on("end", () =>
        response.statusCode === 200 ? done(JSON.parse(body)) : fail(new Error(`${response.statusCode} ${body}`)),
      );
    });
    sent.on("error", fail);
    sent.end(text);
  });
}

it("sends each marker to an inlet of the markers outlet as a string sample at its peer time on the LSL clock", async () => {
  let found: StreamInfo[] = [];
  await expect
    .poll(async () => (found = await resolve(HOST, BASE_PORT, "type='Markers'", { waitMs: 200 })).length)
    .toBe(1);
  const info = found[0]!.fields;
  expect(info).toMatchObject({ channel_format: "string", channel_count: "1", nominal_srate: "0.000000" });
  const inlet = LslInlet.open(HOST, Number(info.v4data_port), info.uid!, 1, { format: "string" });
  try {
    await inlet.until("the test pattern", (it) => it.testPattern !== null);
    // liblsl's string pattern is of 5 channels; one channel is its first value of each sample.
    const five = Buffer.from(LIBLSL_STRING_PATTERN_5, "hex");
    // In each sample 9 bytes come before the values, and the first string value takes the next 4.
    // The pattern holds two samples of equal length, so the second starts at half.
    const one = (at: number) => five.subarray(at, at + 9 + 4);
    const second = five.length / 2;
    expect(inlet.testPattern!.toString("hex")).toBe(Buffer.concat([one(0), one(second)]).toString("hex"));

    // A short text, and one past 255 bytes, whose length takes four bytes on the wire.
    const sent = [await mark("stimulus on — ü"), await mark("long ".repeat(80).trim())];
    await inlet.until("both markers", (it) => it.samples.length >= 2);
    expect(inlet.samples.map((sample) => sample.texts)).toEqual(sent.map((marker) => [marker.text]));
    // Six digits allow a difference of under half a microsecond.
    inlet.samples.forEach((sample, i) => expect(sample.timestamp).toBeCloseTo(lslSeconds(sent[i]!.peer_ms), 6));
    const now = Number(process.hrtime.bigint()) / 1e9;
    expect(Math.abs(inlet.samples[1]!.timestamp - now)).toBeLessThan(1);
  } finally {
    inlet.close();
  }
});
