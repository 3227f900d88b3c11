import { describe, expect, it } from "vitest";
import { ackFrame, droppedFrame, helloFrame, samplesFrame, type Sample } from "../../../protocol/frames";
import { StreamTally } from "./StreamTally";

/** A samples frame as the phones write it: per sensor the numbers from `first` to `last`. */
function frame(...runs: [string, number, number][]): string {
  const samples: Sample[] = [];
  for (const [sensor, first, last] of runs)
    for (let seq = first; seq <= last; seq++)
      samples.push({ sensor, seq, t: 1.5e12 + seq, values: [seq, -0.5], fresh: true });
  return samplesFrame(samples);
}

describe("what a phone's stream put on its sockets", () => {
  it("counts each sample sent once, a later link's resends apart, and only what an acknowledgement covers", () => {
    const tally = new StreamTally();
    // Link 1: the hello, samples 0–9 of two sensors; the peer acknowledges up to 4 and 3.
    tally.wrote(helloFrame({ device: "x", frequency: 10, sensors: ["Accelerometer", "Light"] }, "s".repeat(16)));
    tally.wrote(frame(["Accelerometer", 0, 9], ["Light", 0, 9]));
    tally.heard(ackFrame('{"Accelerometer":4,"Light":3}'));
    // Numbers 10–19 were dropped unsent beyond the bound, and the peer is told; link 2 resends 5–9
    // and 4–9, then goes on from 20.
    tally.wrote(droppedFrame({ Accelerometer: 10, Light: 10 }));
    tally.wrote(frame(["Accelerometer", 5, 9], ["Light", 4, 9]));
    tally.wrote(frame(["Accelerometer", 20, 24], ["Light", 20, 24]));
    // A new peer process that had nothing acknowledges its own, lower: the higher still counts.
    tally.heard(ackFrame('{"Accelerometer":2}'));
    tally.heard(ackFrame('{"Accelerometer":22,"Light":9}'));
    tally.heard('{"type":"time","id":1}');
    tally.heard(Buffer.from(ackFrame('{"Light":24}')));
    expect({
      sent: tally.sent,
      resent: tally.resent,
      acknowledged: tally.acknowledged,
      told: tally.told,
      frames: tally.frames,
    }).toEqual({
      sent: 30,
      resent: 11,
      // 0–9 and 20–22 of the one, 0–9 of the other: the dropped 10–19 never count.
      acknowledged: 23,
      told: 20,
      frames: 5,
    });
  });
});
