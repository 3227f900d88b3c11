import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FaultyLink, canMakeNamespaces, type HostProcess, type LinkDelay } from "../testing/faults/FaultyLink";

const ROOT = path.resolve(import.meta.dirname, "..");
const PEER_HOST = path.join(ROOT, "testing/faults/peerHost.ts");
const PHONE_HOST = path.join(ROOT, "testing/faults/phoneHost.ts");
/** This file's namespaces and subnets, apart from every other test's. */
const NAMES = { prefix: "t31s", net: "10.231.0" };

interface Series {
  key: string;
  rows: number;
  distinct: number;
  min: number;
  max: number;
}
interface StreamReport {
  number: number;
  device: string | null;
  figures: { sensor: string; count: number; gaps: number; dropped: number }[];
}
interface PhoneReport {
  id: string;
  taken: number;
  dropped: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const consumerFrame = (line: Record<string, unknown>) => line.consumer as { type?: string } | undefined;

let link: FaultyLink | null = null;
afterEach(() => {
  const made = link;
  link = null;
  // Also after a failure or a timeout: the namespaces, and what runs in them, go with the test.
  made?.remove();
});

/** A peer in one namespace, and one phone of the fleet at `rate` Hz × 5 sensors in the other, streaming. */
async function rig(rate: number, keepBytes: number, delay: LinkDelay | null) {
  const made = (link = new FaultyLink(delay, 8080, NAMES));
  const peer = made.run(made.peerSpace, PEER_HOST, [made.peerAt]);
  await peer.next((line) => line.ready === true, 20_000);
  const fleet = made.run(made.phoneSpace, PHONE_HOST, [
    `ws://${made.peerAt}:8080`,
    "1",
    String(rate),
    String(keepBytes),
  ]);
  await fleet.next((line) => line.ready === true, 60_000);
  await peer.next((line) => consumerFrame(line)?.type === "start", 120_000);
  return { link: made, peer, fleet };
}

/** Stops the fleet as the Stop button does; once the peer has ended every stream, what it holds. */
async function finish(peer: HostProcess, fleet: HostProcess, ended = true) {
  fleet.send("stop");
  const { reports } = (await fleet.next((line) => "reports" in line, 30_000)) as { reports: PhoneReport[] };
  const told = (type: string) => peer.lines.filter((line) => consumerFrame(line)?.type === type);
  if (ended) await peer.next(() => told("end").length === told("start").length, 30_000);
  peer.send("report");
  const { report } = (await peer.next((line) => "report" in line, 20_000)) as {
    report: { csv: Series[]; streams: StreamReport[] };
  };
  const [phone] = reports;
  return { phone: phone!, ...report };
}

/**
 * Every number the phone took reached the peer once, or is one the phone told it dropped, on one
 * stream: by the peer's figures, and by its CSV where that still holds every row (its store has a
 * bound in bytes).
 */
function expectEachOnceOrTold(result: Awaited<ReturnType<typeof finish>>, wholeCsv: boolean): void {
  const { phone, csv, streams } = result;
  expect(streams).toHaveLength(1);
  const [stream] = streams;
  const told = stream!.figures.reduce((sum, f) => sum + f.dropped, 0);
  expect(told).toBe(phone.dropped);
  for (const f of stream!.figures) expect(f.gaps, f.sensor).toBe(f.dropped);
  expect(stream!.figures.reduce((sum, f) => sum + f.count, 0) + phone.dropped).toBe(phone.taken);
  if (!wholeCsv) return;
  for (const f of stream!.figures) {
    const s = csv.find((c) => c.key === `${stream!.number}/${f.sensor}`)!;
    expect(s.distinct, f.sensor).toBe(s.rows);
    expect(s.min, f.sensor).toBe(0);
    expect(s.max + 1 - s.distinct, f.sensor).toBe(f.dropped);
  }
}

describe.skipIf(!canMakeNamespaces(true))("the phone's stream over a link with a round trip of seconds", () => {
  it("600 ± 200 ms each way: it connects, and every sample arrives once", async () => {
    const { peer, fleet } = await rig(50, 0, { ms: 600, jitterMs: 200 });
    await sleep(30_000);
    const result = await finish(peer, fleet);
    expect(result.phone.taken).toBeGreaterThan(0);
    expect(result.phone.dropped).toBe(0);
    expectEachOnceOrTold(result, true);
  }, 240_000);

  it("1000 ± 500 ms each way: it connects, and every sample arrives once", async () => {
    const { peer, fleet } = await rig(50, 0, { ms: 1000, jitterMs: 500 });
    await sleep(30_000);
    const result = await finish(peer, fleet);
    expect(result.phone.taken).toBeGreaterThan(0);
    expect(result.phone.dropped).toBe(0);
    expectEachOnceOrTold(result, true);
  }, 240_000);
});

describe.skipIf(!canMakeNamespaces())("what the phone dropped in a long blackout", () => {
  it.each([
    ["6 MiB kept, 30 s", 6 * 1024 * 1024, 30_000],
    ["the default 16 MiB kept, 75 s", 0, 75_000],
  ])(
    "%s: the peer is told the phone's true count, in order with the samples",
    async (_name, keepBytes, blackMs) => {
      // 1000 Hz × 5 sensors fills the bound within the blackout.
      const { link, peer, fleet } = await rig(1000, keepBytes, null);
      await sleep(2000);
      link.blackout();
      await sleep(blackMs);
      link.heal();
      await peer.next((line) => consumerFrame(line)?.type === "status" && line.consumer !== undefined, 30_000);
      await peer.next(
        (line) =>
          (line.consumer as { state?: string } | undefined)?.state === "streaming" && peer.lines.indexOf(line) > 0,
        30_000,
      );
      await sleep(8000);
      const result = await finish(peer, fleet);
      expect(result.phone.dropped).toBeGreaterThan(0);
      expect(peer.lines.some((line) => String(line.log).includes(`phone dropped ${result.phone.dropped} `))).toBe(true);
      expectEachOnceOrTold(result, false);
    },
    240_000,
  );
});
