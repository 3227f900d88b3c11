/*
 * Holds the stream's wire format still from both ends. One table compares built strings with
 * literal JSON text; the second test feeds builder output to the peer's parser and checks the
 * objects it gives back. Both draw on the same two fixtures, so changing either means changing the
 * expected text too.
 */
import { describe, expect, it } from "vitest";
import { parseSampleFrame } from "../peer/samples/SampleMessage";
import {
  ackFrame,
  droppedFrame,
  helloFrame,
  samplesFrame,
  settingsFrame,
  statusFrame,
  timeAnswerFrame,
  timeQuestionFrame,
} from "./frames";

const settings = { device: "10.0.0.4", frequency: 50, sensors: ["Accelerometer", "Light"], source: "synthetic" };
/**
 * samplesFrame serialises this object as it stands, so the order of members here is their order in
 * the expected text. The quarter millisecond shows that a timestamp keeps its fraction.
 */
const sample = { sensor: "Light", seq: 7, t: 1767225600123.25, values: [312.5], fresh: false };

describe("the stream's frames", () => {
  // The bytes phones and peers already exchange: a builder that writes them otherwise breaks the other side.
  it.each([
    [
      "hello",
      helloFrame(settings, "0123456789abcdef0123456789abcdef"),
      '{"type":"hello","stream":"tessaly-samples","version":1,"session":"0123456789abcdef0123456789abcdef",' +
        '"device":"10.0.0.4","frequency":50,"sensors":["Accelerometer","Light"],"source":"synthetic"}',
    ],
    [
      "hello without a session or a source",
      helloFrame({ device: null, frequency: 10, sensors: [] }),
      '{"type":"hello","stream":"tessaly-samples","version":1,"device":null,"frequency":10,"sensors":[]}',
    ],
    [
      "settings",
      settingsFrame(settings),
      '{"type":"settings","device":"10.0.0.4","frequency":50,"sensors":["Accelerometer","Light"],"source":"synthetic"}',
    ],
    [
      "samples",
      samplesFrame([sample]),
      '{"type":"samples","samples":[{"sensor":"Light","seq":7,"t":1767225600123.25,"values":[312.5],"fresh":false}]}',
    ],
    ["status", statusFrame("paused", "hidden"), '{"type":"status","state":"paused","reason":"hidden"}'],
    ["status without a reason", statusFrame("streaming"), '{"type":"status","state":"streaming"}'],
    ["dropped", droppedFrame({ Accelerometer: 12 }), '{"type":"dropped","samples":{"Accelerometer":12}}'],
    ["time answer", timeAnswerFrame(3, 1767225600000.5), '{"type":"time","id":3,"t":1767225600000.5}'],
    ["ack", ackFrame('{"Light":7}'), '{"type":"ack","seq":{"Light":7}}'],
    ["time question", timeQuestionFrame(3), '{"type":"time","id":3}'],
  ])("%s", (_name, built, wire) => {
    // Comparing text makes member order count, and absence too: JSON.stringify drops an undefined
    // session but writes a null device as null.
    expect(built).toBe(wire);
    // Parsing also proves the literal is valid JSON, which matters for the time and ack frames,
    // whose builders paste their text together by hand.
    expect(JSON.parse(built)).toEqual(JSON.parse(wire));
  });

  it("are read by the peer as the phone meant them, samples in the form the peer passes on as they are", () => {
    expect(parseSampleFrame(helloFrame(settings, "0123456789abcdef0123456789abcdef"))).toEqual({
      kind: "hello",
      version: 1,
      settings,
      session: "0123456789abcdef0123456789abcdef",
      // A phone's stream, not a recording played back.
      replay: false,
    });
    expect(parseSampleFrame(settingsFrame(settings))).toEqual({ kind: "settings", settings });
    expect(parseSampleFrame(statusFrame("paused", "hidden"))).toEqual({
      kind: "status",
      state: "paused",
      reason: "hidden",
    });
    expect(parseSampleFrame(droppedFrame({ Light: 2 }))).toEqual({ kind: "dropped", samples: new Map([["Light", 2]]) });
    expect(parseSampleFrame(timeAnswerFrame(3, 17.5))).toEqual({ kind: "time", id: 3, t: 17.5 });
    const samples = parseSampleFrame(Buffer.from(samplesFrame([sample, { ...sample, seq: 8, fresh: true }])));
    // A partial match, because the result carries bytes beside these members.
    expect(samples).toMatchObject({
      kind: "samples",
      rejected: 0,
      samples: [sample, { ...sample, seq: 8, fresh: true }],
    });
    // The kind test narrows the union so that bytes can be read; for another kind the expression
    // is false and the check fails.
    expect(samples.kind === "samples" && samples.bytes !== null).toBe(true);
  });
});
