/*
 * Runs a real LslService on loopback sockets and checks what its inlets may cost it: bytes waiting
 * for a slow reader, and connections held open. Each test makes one outlet, then opens inlets from
 * chosen local addresses, since the limits count by address as well as in total. The service and
 * inlets sit in shared variables so that the cleanup after each test can close them even when an
 * assertion failed.
 */
import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { LslLimits } from "../common/LslLimits";
import { LslService } from "./LslService";
import type { LslOutlet } from "./LslOutlet";
import { LslInlet } from "../../testing/lsl/LslInlet";
import { LOOPBACK } from "../../testing/peer/loopback";
import { MAX_PENDING_BYTES } from "./InletFeed";
import { floatSample } from "./lslWire";

const { peer: HOST, inlet: INLET, other: OTHER } = LOOPBACK["peer/lsl/InletBounds.test.ts"];
const LIMITS: LslLimits = {
  outlets: 2,
  inlets: 4,
  inletsPerAddress: 2,
  pendingBytes: 8 * MAX_PENDING_BYTES,
  queryBurst: 5,
  queriesPerSecond: 1,
};
let service: LslService | null = null;
const inlets: LslInlet[] = [];
const told: string[] = [];

afterEach(() => {
  for (const inlet of inlets) inlet.close();
  inlets.length = 0;
  service?.stop();
  service = null;
});

/**
 * Call it once per test: a second call would overwrite the service that the cleanup stops.
 */
async function outlet(limits = LIMITS): Promise<LslOutlet> {
  service = await LslService.start({
    host: HOST,
    hostname: "test",
    limits,
    requestMs: 1000,
    ownMachine: (address) => address === "127.0.0.1",
    report: (text) => told.push(text),
  });
  const made = await service.add({
    name: "phone Accelerometer",
    type: "Accelerometer",
    channels: 3,
    format: "float32",
    rate: 100,
    sourceId: "phone/Accelerometer",
    desc: () => "",
  });
  return made!;
}

function open(made: LslOutlet, from: string, paused = false): LslInlet {
  const inlet = LslInlet.open(HOST, made.fields.v4data_port, made.uid, 3, { from, paused });
  inlets.push(inlet);
  return inlet;
}

describe("what an outlet's inlets may hold", () => {
  it("drops, counts and tells the samples of an inlet that stops reading, and the one that reads gets every one", async () => {
    const made = await outlet();
    const stuck = open(made, OTHER, true);
    const reading = open(made, INLET);
    await reading.until("the feed", (it) => it.testPattern !== null);
    // The paused inlet cannot report its own feed, so the outlet's count shows that both are
    // attached before anything is sent.
    await expect.poll(() => made.inlets).toBe(2);
    // A batch of 1,000 samples (21 kB): far past what the stuck inlet's socket and share hold.
    const batch = Buffer.concat(Array.from({ length: 1000 }, (_, i) => floatSample(1000 + i / 100, [i, -i, 0], 3)));
    // 600 batches of 1,000 give the 600,000 samples awaited below, with a 5 ms pause after every
    // twentieth batch.
    for (let i = 0; i < 600; i++) {
      made.send(batch, 1000);
      // Room for the reading inlet to read, as a frame's pace gives it.
      if (i % 20 === 0) await new Promise((done) => setTimeout(done, 5));
    }
    await reading.until("every sample", (it) => it.samples.length === 600_000, 30_000);
    expect(made.dropped).toBeGreaterThan(0);
    // Falling behind costs the inlet samples, not its connection.
    expect(stuck.ended).toBe(false);
    // One batch may overshoot the bound, which is still far below the eightfold total in LIMITS.
    expect(service!.pendingBytes).toBeLessThanOrEqual(MAX_PENDING_BYTES + batch.length);
    expect(told.some((text) => /inlet 127\.0\.0\.\d+: \d+ samples dropped/.test(text))).toBe(true);
  });

  it("takes so many inlets from one address and in all, and a request that never ends is cut", async () => {
    const made = await outlet({ ...LIMITS, inlets: 3 });
    const first = [open(made, OTHER), open(made, OTHER), open(made, OTHER)];
    await first[1]!.until("the second feed", (it) => it.testPattern !== null);
    await first[2]!.until("the third's refusal", (it) => it.ended);
    expect(first[0]!.ended).toBe(false);
    open(made, INLET);
    const over = open(made, "127.0.0.1");
    await over.until("the refusal past the total", (it) => it.ended);
    expect(service!.inlets).toBe(3);

    // One that sends a request line and never its end holds its slot for requestMs, no longer.
    const silent = connect({ host: HOST, port: made.fields.v4data_port, localAddress: INLET });
    silent.on("error", () => {});
    silent.write("LSL:streamfeed/110 " + made.uid + "\r\n");
    const closed = new Promise((done) => silent.on("close", done));
    // Node passes close a flag for a transmission error, so false means the socket ended without
    // one.
    await expect(closed).resolves.toBe(false);
  });
});
