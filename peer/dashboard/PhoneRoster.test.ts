/*
 * Drives a PhoneRoster with hand-made control connections and sample streams and checks which
 * phone a stream lands on, which phone is followed and how phones leave the list. The roster holds
 * on to these objects and reads them again on later calls, so a test changes a field such as open
 * first and then calls the method that reports the change. Times passed to sync fix the order of
 * arrival and departure; streamStarted and streamEnded take none and use the real clock.
 */
import { describe, expect, it } from "vitest";
import type { ControlChannel } from "../control/ControlChannel";
import type { SensorFlags } from "../control/ControlMessage";
import { PhoneRoster, phoneKey } from "./PhoneRoster";
import type { SampleChannel } from "../samples/SampleChannel";
import { SampleStats } from "../samples/SampleStats";

/**
 * Shared by both builders and never reset, so no two channels in this file get the same name, and
 * with it the same key.
 */
let numbers = 0;

function control(
  id: string | null,
  remote: string,
  sensors: SensorFlags | null = null,
): ControlChannel & { open: boolean } {
  const name = `control#${++numbers}`;
  const fake = { name, id, remote, address: remote.split(":")[0], open: true };
  return Object.assign(fake, {
    get state() {
      return { name, open: fake.open, remote, id, sensors, frequency: null, received: 0, sent: 0 };
    },
  }) as unknown as ControlChannel & { open: boolean };
}

function stream(device: string | null, remote: string): SampleChannel & { open: boolean } {
  const number = ++numbers;
  // No reason is given here, so when a stream ends without a test setting one, the roster words
  // for itself why the phone went.
  return {
    number,
    name: `samples#${number}`,
    remote,
    address: remote.split(":")[0],
    open: true,
    state: "streaming",
    settings: { device, frequency: 10, sensors: ["Accelerometer"] },
    stats: new SampleStats(),
  } as unknown as SampleChannel & { open: boolean };
}

describe("the phone roster", () => {
  it("gives each stream to the phone with its ID and address, the oldest without a live stream first", () => {
    const roster = new PhoneRoster();
    // Two browser tabs on one computer report the same ID; a third phone with that ID sits elsewhere.
    const tabA = control("10.0.0.5", "10.0.0.9:40001");
    const tabB = control("10.0.0.5", "10.0.0.9:40002");
    const elsewhere = control("10.0.0.5", "10.0.0.7:40003");
    roster.sync([tabA, tabB, elsewhere]);
    const first = stream("10.0.0.5", "10.0.0.9:50001");
    const second = stream("10.0.0.5", "10.0.0.9:50002");
    const third = stream("10.0.0.5", "10.0.0.7:50003");
    // Each start looks for the oldest open phone of that ID and address without a live stream:
    // first takes tab A, second finds it busy and takes tab B, third matches only the phone at
    // 10.0.0.7.
    for (const s of [first, second, third]) roster.streamStarted(s);
    expect(roster.streamOf(phoneKey(tabA.name))).toBe(first);
    expect(roster.streamOf(phoneKey(tabB.name))).toBe(second);
    expect(roster.streamOf(phoneKey(elsewhere.name))).toBe(third);
    // A new stream of tab A once its first has ended goes to tab A again, not to a busy phone.
    first.open = false;
    const again = stream("10.0.0.5", "10.0.0.9:50004");
    roster.streamStarted(again);
    expect(roster.streamOf(phoneKey(tabA.name))).toBe(again);
    expect(roster.streamNumbersOf(phoneKey(tabA.name))).toEqual([first.number, again.number]);
    expect(roster.list().map((p) => p.key)).toEqual([
      phoneKey(tabA.name),
      phoneKey(tabB.name),
      phoneKey(elsewhere.name),
    ]);
  });

  it("lists a second stream with a streaming phone's ID and address on its own, marked, never in its place", () => {
    const roster = new PhoneRoster();
    const app = control("10.0.0.5", "10.0.0.5:40001");
    roster.sync([app]);
    const real = stream("10.0.0.5", "10.0.0.5:50001");
    roster.streamStarted(real);
    const intruder = stream("10.0.0.5", "10.0.0.5:50002");
    // The app is the only match and its stream is open, so the roster makes a phone keyed by the
    // stream's own name and marks it a duplicate.
    roster.streamStarted(intruder);
    expect(roster.streamOf(phoneKey(app.name))).toBe(real);
    expect(roster.list().map((p) => [p.key, p.duplicate ?? false])).toEqual([
      [phoneKey(app.name), false],
      [phoneKey(intruder.name), true],
    ]);
  });

  it("lists a stream without a matching app as a phone of its own, until its app says the ID", () => {
    const roster = new PhoneRoster();
    const early = stream(null, "10.0.0.9:50001");
    roster.streamStarted(early);
    expect(roster.list().map((p) => [p.key, p.id])).toEqual([[phoneKey(early.name), null]]);
    const app = control("10.0.0.9", "10.0.0.9:40001");
    roster.sync([app]);
    // The settings have to change before the call, which reads the ID from the channel: now the
    // app matches, and the stream's own entry is deleted. The sync above could not do this, as a
    // null ID matches no phone.
    (early as unknown as { settings: object }).settings = { device: "10.0.0.9", frequency: 10, sensors: [] };
    roster.settingsChanged(early);
    expect(roster.list().map((p) => [p.key, p.state])).toEqual([[phoneKey(app.name), "open"]]);
    expect(roster.streamOf(phoneKey(app.name))).toBe(early);
  });

  it("names the sensors an app has switched on by the stream's names until it streams", () => {
    const roster = new PhoneRoster();
    // The flags are strings, so "false" must not pass as truthy. Loudness is on but has no place
    // in the expected list.
    const flags = { Ax: "true", Ox: "false", Mx: "true", proximity: "false", light: "true", loudness: "true" };
    roster.sync([control("10.0.0.5", "10.0.0.5:40001", flags)]);
    expect(roster.list().map((p) => p.sensors)).toEqual([["Accelerometer", "MagneticField", "Light"]]);
  });

  it("marks phones gone once control and stream have closed, newest gone first, and keeps a bounded number", () => {
    const roster = new PhoneRoster();
    const phones = Array.from({ length: 130 }, (_, i) => control(`p${i}`, `10.0.0.${i % 250}:1`));
    roster.sync(phones, 1000);
    const streaming = stream("p0", "10.0.0.0:2");
    roster.streamStarted(streaming);
    // Phone 0 loses its control at 2000, but its open stream keeps it live. Phones 1 to 129 go at
    // 2001 to 2129, and the sweep keeps the newest 100 of them, 30 to 129.
    phones.forEach((p, i) => {
      p.open = false;
      roster.sync(phones, 2000 + i);
    });
    const first = roster.list().find((p) => p.key === phoneKey(phones[0]!.name))!;
    expect(first.state).toBe("open");
    streaming.open = false;
    // This stamps phone 0 with the real clock, far later than 2129, so it becomes the newest gone.
    // That makes 101, and phone 30 is forgotten, which leaves 31 as the last.
    roster.streamEnded(streaming);
    const list = roster.list();
    expect(list).toHaveLength(100);
    expect(list.every((p) => p.state === "gone")).toBe(true);
    expect(list[0]!.key).toBe(phoneKey(phones[0]!.name));
    expect(list[1]!.key).toBe(phoneKey(phones[129]!.name));
    expect(list.at(-1)!.key).toBe(phoneKey(phones[31]!.name));
  });

  it.each(["the app first", "the stream first"])(
    "moves a stream to its phone's new connection after an address change, %s",
    (order) => {
      const roster = new PhoneRoster();
      const old = control("fleet-1", "10.0.0.5:40001");
      roster.sync([old]);
      const moving = stream("fleet-1", "10.0.0.5:50001") as SampleChannel & { open: boolean; remote: string };
      roster.streamStarted(moving);
      // The old connection is not known dead yet; the app connects anew from its new address.
      const renewed = control("fleet-1", "10.0.0.6:40002");
      const resume = (): void => {
        Object.assign(moving, { remote: "10.0.0.6:50002", address: "10.0.0.6" });
        roster.statusChanged(moving, "streaming");
      };
      if (order === "the stream first") resume();
      roster.sync([old, renewed]);
      if (order === "the app first") resume();
      const shown = () => roster.list().map((p) => [p.key, p.remote, p.state, p.streaming]);
      expect(shown()).toEqual([
        [phoneKey(old.name), "10.0.0.5:40001", "open", false],
        [phoneKey(renewed.name), "10.0.0.6:40002", "open", true],
      ]);
      // The old phone keeps the number of the stream it lost, though the stream itself now belongs
      // to the new one.
      expect(roster.streamNumbersOf(phoneKey(old.name))).toEqual([moving.number]);
      old.open = false;
      roster.sync([old, renewed]);
      expect(shown()).toEqual([
        [phoneKey(renewed.name), "10.0.0.6:40002", "open", true],
        [phoneKey(old.name), "10.0.0.5:40001", "gone", false],
      ]);
    },
  );

  it("follows the newest phone that streams, over a newer one that does not, and says why each ended", () => {
    const roster = new PhoneRoster();
    // The real phone first; the dashboard's own app connects later with the same ID and address.
    const real = control("10.0.0.5", "10.0.0.5:40001");
    roster.sync([real], 1000);
    const sending = stream("10.0.0.5", "10.0.0.5:50001") as SampleChannel & { open: boolean; reason: string | null };
    roster.streamStarted(sending);
    const embedded = control("10.0.0.5", "10.0.0.5:40002");
    roster.sync([real, embedded], 2000);
    expect(roster.find(null)?.key).toBe(phoneKey(real.name));
    // A newer phone whose stream waits for its link to come back streams nothing to look at.
    const dropped = control("10.0.0.7", "10.0.0.7:40003");
    roster.sync([real, embedded, dropped], 2500);
    const waiting = stream("10.0.0.7", "10.0.0.7:50003") as SampleChannel & { open: boolean; state: string };
    roster.streamStarted(waiting);
    waiting.state = "reconnecting";
    expect(roster.find(null)?.key).toBe(phoneKey(real.name));
    waiting.open = false;
    roster.streamEnded(waiting);
    // Closed only after streamEnded, which sweeps at the real clock: closed earlier, the phone
    // would be stamped gone then instead of at 2600 and would head the list below.
    dropped.open = false;
    roster.sync([real, embedded, dropped], 2600);
    // Its stream ends (Stop): the newest still there is followed, and the list says when it ended.
    sending.open = false;
    roster.streamEnded(sending);
    expect(roster.find(null)?.key).toBe(phoneKey(embedded.name));
    const ended = roster.list().find((p) => p.key === phoneKey(real.name))!;
    expect([ended.state, typeof ended.endedAt]).toEqual(["open", "number"]);
    // Gone, each with why; with none left, the newest gone.
    real.open = false;
    roster.sync([real, embedded], 3000);
    const lost = stream("10.0.0.5", "10.0.0.5:50002") as SampleChannel & { open: boolean; reason: string | null };
    roster.streamStarted(lost);
    lost.open = false;
    // Set before streamEnded, which copies it; it then wins over the wording "stopped, then left"
    // that the other two phones get.
    lost.reason = "not resumed within 300 s";
    roster.streamEnded(lost);
    embedded.open = false;
    roster.sync([real, embedded], 4000);
    // Newest gone first: 4000, 3000, 2600. The 5000 would stamp only phones newly found gone, and
    // there are none.
    expect(roster.list(5000).map((p) => [p.key, p.state, p.why])).toEqual([
      [phoneKey(embedded.name), "gone", "not resumed within 300 s"],
      [phoneKey(real.name), "gone", "stopped, then left"],
      [phoneKey(dropped.name), "gone", "stopped, then left"],
    ]);
    expect(roster.find(null)?.key).toBe(phoneKey(embedded.name));
  });
});
