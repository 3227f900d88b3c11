import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FaultyLink, canMakeNamespaces, type HostProcess, type LinkDelay } from "../../testing/faults/FaultyLink";

const ROOT = path.resolve(import.meta.dirname, "../..");
const PEER_HOST = path.join(ROOT, "testing/faults/peerHost.ts");
const PHONE_HOST = path.join(ROOT, "testing/faults/phoneHost.ts");
const SENSORS = 5;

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
  state: string;
  links: number;
  figures: { sensor: string; count: number; gaps: number; repeats: number; dropped: number }[];
}
interface PhoneReport {
  id: string;
  taken: number;
  dropped: number;
  keptPeak: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let link: FaultyLink | null = null;
afterEach(() => {
  link?.remove();
  link = null;
});

/** A peer in one namespace and a fleet of phones at 100 Hz × 5 sensors in the other, both running. */
async function rig(
  phones: number,
  keepBytes = 0,
  delay: LinkDelay | null = null,
): Promise<{ link: FaultyLink; peer: HostProcess; fleet: HostProcess }> {
  const made = (link = new FaultyLink(delay));
  const peer = made.run(made.peerSpace, PEER_HOST, [FaultyLink.peerAddress]);
  await peer.next((line) => line.ready === true, 20_000);
  const fleet = made.run(made.phoneSpace, PHONE_HOST, [
    `ws://${FaultyLink.peerAddress}:8080`,
    String(phones),
    "100",
    String(keepBytes),
  ]);
  await fleet.next((line) => line.ready === true, 20_000);
  await peer.next((line) => (line.consumer as { type?: string } | undefined)?.type === "start", 10_000);
  return { link: made, peer, fleet };
}

/** Stops the fleet as the Stop button does, then asks the peer what it holds. */
async function finish(peer: HostProcess, fleet: HostProcess) {
  fleet.send("stop");
  const { reports } = (await fleet.next((line) => "reports" in line, 20_000)) as { reports: PhoneReport[] };
  // Every sample is in once the peer has told its consumer that each stream it started has ended.
  const told = (type: string) => peer.lines.filter((line) => (line.consumer as { type?: string })?.type === type);
  await peer.next(() => told("end").length === told("start").length, 20_000);
  peer.send("report");
  const { report } = (await peer.next((line) => "report" in line, 20_000)) as {
    report: { csv: Series[]; streams: StreamReport[] };
  };
  return { reports, ...report };
}

/** The states /stream told, per connection number, in order. */
function statesOf(peer: HostProcess): Map<number, string[]> {
  const states = new Map<number, string[]>();
  for (const line of peer.lines) {
    const frame = line.consumer as { type?: string; connection?: number; state?: string } | undefined;
    if (frame?.type !== "status" || typeof frame.connection !== "number") continue;
    states.set(frame.connection, [...(states.get(frame.connection) ?? []), frame.state!]);
  }
  return states;
}

describe.skipIf(!canMakeNamespaces())("a phone's stream under real network faults", () => {
  it("through a 1.5 s reset and a 25 s silent blackout, every sequence number reaches the CSV once, on one stream per phone", async () => {
    const { link, peer, fleet } = await rig(2);
    await sleep(3000);
    link.reset();
    await sleep(1500);
    link.heal();
    await sleep(4000);
    link.blackout();
    await sleep(25_000);
    link.heal();
    // Back within the longest wait and a connection attempt, then a little streaming after it.
    await peer
      .next(() => {
        const states = statesOf(peer);
        return [...states.values()].filter((list) => list.at(-1) === "streaming" && list.length >= 4).length === 2;
      }, 15_000)
      .catch(() => null);
    await sleep(2000);
    const { reports, csv, streams } = await finish(peer, fleet);

    expect(streams.map((s) => s.device).sort()).toEqual(["fleet-1", "fleet-2"]);
    for (const stream of streams) {
      const series = csv.filter((s) => s.key.startsWith(`${stream.number}/`));
      expect(series, `stream ${stream.number}`).toHaveLength(SENSORS);
      for (const s of series) expect(s, s.key).toMatchObject({ rows: s.max + 1, distinct: s.max + 1, min: 0 });
      const phone = reports.find((r) => r.id === stream.device)!;
      expect(series.reduce((sum, s) => sum + s.rows, 0)).toBe(phone.taken);
      expect(phone.dropped).toBe(0);
      expect(stream.figures.every((f) => f.gaps === 0 && f.dropped === 0)).toBe(true);
      // The blackout ends every link (the peer drops a silent one after 2 s). A connection may come
      // through the reset whole: the resets its rules answer with pass the same rules and are refused
      // too, and once the link heals its retransmitted segments go through as if nothing happened.
      expect(stream.links).toBeGreaterThanOrEqual(2);
      // The blackout at least: the stream waited for its phone and went on when it came back. The
      // reset may be told or not: a phone back before the peer hears of it finds its stream still streaming.
      const told = statesOf(peer).get(stream.number) ?? [];
      expect(told.filter((state) => state === "reconnecting").length).toBeGreaterThanOrEqual(1);
      expect(told.at(-1)).toBe("streaming");
      expect(told.indexOf("streaming")).toBeGreaterThan(told.indexOf("reconnecting"));
    }
    // The samples the peer had already were sent again and left out, not written twice.
    expect(streams.some((s) => s.figures.some((f) => f.repeats > 0))).toBe(true);
  }, 120_000);

  it("a blackout longer than the phone keeps: the peer is told exactly how many were dropped, and all after arrives", async () => {
    // About 4 s of 100 Hz × 5 sensors; the blackout lasts 10 s.
    const { link, peer, fleet } = await rig(1, 200_000);
    await sleep(2000);
    link.blackout();
    await sleep(10_000);
    link.heal();
    await peer.next(
      () => [...statesOf(peer).values()].some((list) => list.at(-1) === "streaming" && list.includes("reconnecting")),
      15_000,
    );
    await sleep(3000);
    const { reports, csv, streams } = await finish(peer, fleet);

    const [stream] = streams;
    const [phone] = reports;
    expect(stream).toBeDefined();
    expect(phone!.dropped).toBeGreaterThan(0);
    expect(phone!.keptPeak).toBeLessThanOrEqual(200_000);
    const dropped = stream!.figures.reduce((sum, f) => sum + f.dropped, 0);
    expect(dropped).toBe(phone!.dropped);
    for (const f of stream!.figures) {
      const s = csv.find((c) => c.key === `${stream!.number}/${f.sensor}`)!;
      // What never came is exactly what the phone said it dropped; no sample came twice.
      expect(s.distinct, f.sensor).toBe(s.rows);
      expect(s.max + 1 - s.distinct, f.sensor).toBe(f.dropped);
      expect(f.gaps, f.sensor).toBe(f.dropped);
    }
    expect(csv.reduce((sum, s) => sum + s.rows, 0) + dropped).toBe(phone!.taken);
  }, 90_000);

  it.skipIf(!canMakeNamespaces(true))(
    "over a slow link (60 ms ± 20 each way), a dead link is noticed on both ends while it is still dead",
    async () => {
      const { link, peer, fleet } = await rig(1, 0, { ms: 60, jitterMs: 20 });
      await sleep(3000);
      // A slow link is no dead one.
      expect([...statesOf(peer).values()].flat()).not.toContain("reconnecting");
      const events: string[] = [];
      const mark = (text: string) => events.push(text);
      const watch = (host: HostProcess, match: (line: Record<string, unknown>) => boolean, name: string) =>
        host.next(match, 20_000).then(() => mark(name));
      const from = { peer: peer.lines.length, fleet: fleet.lines.length };
      const after =
        (host: HostProcess, index: number, match: (line: Record<string, unknown>) => boolean) =>
        (line: Record<string, unknown>) =>
          host.lines.indexOf(line) >= index && match(line);
      mark("blackout");
      link.blackout();
      const peerNoticed = watch(
        peer,
        after(peer, from.peer, (line) => (line.consumer as { state?: string } | undefined)?.state === "reconnecting"),
        "peer: reconnecting",
      );
      const phoneNoticed = watch(
        fleet,
        after(fleet, from.fleet, (line) => line.event === "sample stream reconnecting"),
        "phone: reconnecting",
      );
      // Three seconds of silence: each end waits 2 s for a word from the other, and looks four times a second.
      await sleep(3000);
      mark("healed");
      link.heal();
      await Promise.all([peerNoticed, phoneNoticed]);
      await watch(
        peer,
        after(peer, from.peer, (line) => (line.consumer as { state?: string } | undefined)?.state === "streaming"),
        "peer: streaming",
      );
      expect(events.slice(0, 1)).toEqual(["blackout"]);
      expect(events.slice(1, 3).sort()).toEqual(["peer: reconnecting", "phone: reconnecting"]);
      expect(events.slice(3)).toEqual(["healed", "peer: streaming"]);
      await finish(peer, fleet);
    },
    60_000,
  );
});
