import { execFileSync } from "node:child_process";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { PhoneSummary } from "../../dashboard/PhoneRoster";
import { FaultyLink, canMakeNamespaces, type HostProcess } from "../../../testing/faults/FaultyLink";

const ROOT = path.resolve(import.meta.dirname, "../../..");
const PEER_HOST = path.join(ROOT, "testing/faults/peerHost.ts");
const PHONE_HOST = path.join(ROOT, "testing/faults/phoneHost.ts");
// This file's own namespaces and /24, apart from every other test's.
const PLACE = { prefix: "t31f", net: "10.234.31" };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let link: FaultyLink | null = null;
afterEach(() => {
  link?.remove();
  link = null;
});

/** The dashboard's list of phones as the peer has it now. */
async function phones(peer: HostProcess): Promise<PhoneSummary[]> {
  const from = peer.lines.length;
  peer.send("phones");
  const line = await peer.next((l) => peer.lines.indexOf(l) >= from && "phones" in l, 10_000);
  return line.phones as PhoneSummary[];
}

describe.skipIf(!canMakeNamespaces())("a fleet whose address changes", () => {
  it("connects its app anew from the new address, its streams resume, and the dashboard shows each phone there", async () => {
    const made = (link = new FaultyLink(null, 8080, PLACE));
    const peer = made.run(made.peerSpace, PEER_HOST, [made.peerAt]);
    await peer.next((line) => line.ready === true, 20_000);
    const fleet = made.run(made.phoneSpace, PHONE_HOST, [`ws://${made.peerAt}:8080`, "2", "100"]);
    await fleet.next((line) => line.ready === true, 20_000);
    const started = (l: Record<string, unknown>) => (l.consumer as { type?: string } | undefined)?.type === "start";
    await peer.next(() => peer.lines.filter(started).length === 2, 10_000);
    await sleep(2000);
    const before = await phones(peer);
    expect(before.map((p) => p.remote.split(":")[0])).toEqual([made.phoneAt, made.phoneAt]);

    // A new lease: the old address is gone, and with it every connection from it, silently.
    made.movePhones(3);
    const moved = made.phoneAt;
    const again = (l: Record<string, unknown>) => l.event === "control accepted again";
    await fleet.next(() => fleet.lines.filter(again).length === 2, 20_000);
    const resumed = (l: Record<string, unknown>) =>
      typeof l.log === "string" && l.log.includes(`resumed from ${moved}:`);
    await peer.next(() => peer.lines.filter(resumed).length === 2, 20_000);

    // The old control connections go once the peer's pings find them dead; until then they are listed
    // as they are, but each stream is shown with its phone's connection from the new address.
    let shown: PhoneSummary[] = [];
    for (let tries = 0; tries < 60; tries++) {
      shown = await phones(peer);
      const streaming = shown.filter((p) => p.streaming);
      if (streaming.length === 2 && streaming.every((p) => p.remote.startsWith(`${moved}:`))) break;
      await sleep(1000);
    }
    const streaming = shown.filter((p) => p.streaming);
    expect(streaming.map((p) => [p.id, p.remote.split(":")[0], p.state]).sort()).toEqual([
      ["fleet-1", moved, "open"],
      ["fleet-2", moved, "open"],
    ]);

    fleet.send("stop");
    const { reports } = (await fleet.next((line) => "reports" in line, 20_000)) as {
      reports: { id: string; taken: number; sent: number; dropped: number; control: string }[];
    };
    const ended = (l: Record<string, unknown>) => (l.consumer as { type?: string } | undefined)?.type === "end";
    await peer.next(() => peer.lines.filter(ended).length === 2, 20_000);
    peer.send("report");
    const { report } = (await peer.next((line) => "report" in line, 20_000)) as {
      report: { csv: { key: string; rows: number; distinct: number }[]; streams: { links: number }[] };
    };
    // One stream a phone, each sample in the CSV once, and all the phones took.
    expect(report.streams).toHaveLength(2);
    expect(report.streams.every((s) => s.links >= 2)).toBe(true);
    for (const s of report.csv) expect(s.distinct, s.key).toBe(s.rows);
    const taken = reports.reduce((sum, r) => sum + r.taken, 0);
    expect(report.csv.reduce((sum, s) => sum + s.rows, 0)).toBe(taken);
    expect(reports.map((r) => [r.control, r.sent === r.taken, r.dropped])).toEqual([
      ["ended", true, 0],
      ["ended", true, 0],
    ]);
    // Nothing of this test's is left behind, even before afterEach.
    made.remove();
    link = null;
    expect(execFileSync("ip", ["netns", "list"], { encoding: "utf8" })).not.toContain(made.phoneSpace);
  }, 150_000);
});
