/*
 * Checks the OSC encoder against one table of packets in two ways: first byte for byte against the
 * hex beside each packet, then by sending the same packets over UDP to oscdump and comparing the
 * lines it prints. Between the two, packets that have no valid encoding must throw. Since the
 * table feeds both parts, a new row also needs its printed line in the second test, at the row's
 * place in the table, unless it is an empty bundle.
 */
import { spawn } from "node:child_process";
import { createSocket } from "node:dgram";
import { accessSync, constants } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { OscPacket, type OscBundle, type OscMessage } from "./OscPacket";
import { LOOPBACK } from "../../testing/peer/loopback";

/**
 * The spaces in the table only group the hex for the reader; Buffer's hex has none and is lower
 * case, so the table must be lower case too.
 */
const bytes = (hex: string) => hex.replaceAll(" ", "");

/**
 * Takes 44 bytes, the 2c in its bundle's size field: 16 for the address, 8 for the tags, 4 for
 * "dev", then 4, 8 and 4 for the numbers.
 */
const LIGHT: OscMessage = {
  address: "/tessaly/Light",
  args: [
    { type: "s", value: "dev" },
    { type: "i", value: -5 },
    { type: "d", value: 1734940000000.125 },
    { type: "f", value: 0.1 },
  ],
};

// Each field on its own, as the standard lays them out; the same bytes as a well-known encoder gave.
const PACKETS: [string, OscMessage | OscBundle, string][] = [
  ["a message without arguments", { address: "/a", args: [] }, "2f610000 2c000000"],
  [
    "strings of 0, 3 and 4 bytes: a NUL and pads to 4, so a string of 4 takes 8",
    {
      address: "/abc",
      args: [
        { type: "s", value: "" },
        { type: "s", value: "abc" },
        { type: "s", value: "abcd" },
      ],
    },
    "2f616263 00000000 2c737373 00000000 00000000 61626300 61626364 00000000",
  ],
  [
    "strings in UTF-8, padded by their bytes",
    {
      address: "/u",
      args: [
        { type: "s", value: "\u03a9" },
        { type: "s", value: "\u{1f600}" },
      ],
    },
    "2f750000 2c737300 cea90000 f09f9880 00000000",
  ],
  [
    "int32 at both ends, float32 and float64, big-endian",
    {
      address: "/n",
      args: [
        { type: "i", value: -(2 ** 31) },
        { type: "i", value: 2 ** 31 - 1 },
        { type: "f", value: -0.5 },
        { type: "d", value: 1734940000000.125 },
      ],
    },
    "2f6e0000 2c696966 64000000 80000000 7fffffff bf000000 42793f27b7f00200",
  ],
  [
    "a sample as the peer sends it: one message in a bundle with its time tag",
    { timeTag: [3943928800, 2 ** 31], packets: [LIGHT] },
    "2362756e646c6500 eb1393e0 80000000 0000002c" +
      "2f74657373616c792f4c69676874 0000 2c736964 66000000 64657600 fffffffb 42793f27b7f00200 3dcccccd",
  ],
  ["an empty bundle", { timeTag: [0, 1], packets: [] }, "2362756e646c6500 00000000 00000001"],
  [
    "a bundle in a bundle, each element after its size",
    {
      timeTag: [1, 2],
      packets: [
        { timeTag: [3, 4], packets: [{ address: "/x", args: [{ type: "i", value: 1 }] }] },
        { address: "/y", args: [] },
      ],
    },
    "2362756e646c6500 00000001 00000002" +
      "00000020 2362756e646c6500 00000003 00000004 0000000c 2f780000 2c690000 00000001" +
      "00000008 2f790000 2c000000",
  ],
];

describe("OSC packets", () => {
  it.each(PACKETS)("%s", (_name, packet, hex) => {
    expect(OscPacket.encode(packet).toString("hex")).toBe(bytes(hex));
  });

  // The first four rows and the 1.5 row meet the encoder's own checks; the /range/ rows rely on
  // Buffer's integer writers, which throw for a value that does not fit. 2^31 is one more than the
  // largest int32, 2147483647.
  it.each<[string, OscMessage | OscBundle, RegExp]>([
    ["an address without its slash", { address: "tessaly/Light", args: [] }, /starts with "\/"/],
    ["a NUL inside a string", { address: "/a", args: [{ type: "s", value: "a\0b" }] }, /NUL/],
    ["a NUL inside the address", { address: "/a\0b", args: [] }, /NUL/],
    ["an int32 of 2^31", { address: "/a", args: [{ type: "i", value: 2 ** 31 }] }, /range/],
    ["an int32 of 1.5", { address: "/a", args: [{ type: "i", value: 1.5 }] }, /whole number/],
    ["a time tag before 1900", { timeTag: [-1, 0], packets: [] }, /range/],
    ["a time tag's fraction of 2^32", { timeTag: [0, 2 ** 32], packets: [] }, /range/],
  ])("refuses %s", (_name, packet, error) => {
    expect(() => OscPacket.encode(packet)).toThrow(error);
  });
});

// liblo's receiver, a decoder this project did not write (Debian's liblo-tools). It can only be
// given a port, so it listens on every address; the packets go to a loopback address of this test.
const HOST = LOOPBACK["peer/outputs/OscPacket.test.ts"].receiver;
/**
 * Must differ from the ports in OscSink.test.ts: each oscdump listens on every address, so
 * separate loopback addresses would not keep two of them apart.
 */
const PORT = 57178;
/**
 * Searched for before anything is spawned, so that a machine without the tool skips the test;
 * undefined when no directory of the PATH has an executable one.
 */
const OSCDUMP = (process.env.PATH ?? "")
  .split(path.delimiter)
  .map((dir) => path.join(dir, "oscdump"))
  .find((file) => {
    // accessSync answers by throwing, so the catch turns a missing file into false and the search
    // goes on to the next directory.
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });

describe("OSC packets as another decoder reads them", () => {
  it("oscdump prints each packet's address, types and values", async (context) => {
    // Skipping ends the test here by throwing, which is why OSCDUMP can be taken as defined below.
    if (OSCDUMP === undefined) context.skip("oscdump is not on the PATH: install Debian's liblo-tools (npm test does)");
    const dump = spawn(OSCDUMP!, ["-L", String(PORT)], { stdio: ["ignore", "pipe", "pipe"] });
    const socket = createSocket("udp4");
    const lines: string[] = [];
    let said = "";
    let rest = "";
    dump.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      // A chunk may end in the middle of a line: the piece after the last newline waits in rest
      // and is put before the next chunk.
      const parts = (rest + chunk).split("\n");
      rest = parts.pop()!;
      lines.push(...parts);
    });
    dump.stderr.setEncoding("utf8").on("data", (chunk: string) => (said += chunk));
    // Settles once the system has taken the datagram or refused it, so awaiting each send keeps
    // the packets in the order of the table.
    const send = (packet: OscMessage | OscBundle) =>
      new Promise<void>((resolve, reject) =>
        socket.send(OscPacket.encode(packet), PORT, HOST, (error) => (error ? reject(error) : resolve())),
      );
    try {
      // It says nothing once it listens: a probe until one comes out.
      await expect
        .poll(
          async () => {
            if (said) throw new Error(`oscdump: ${said}`);
            await send({ address: "/probe", args: [] });
            return lines.some((line) => line.endsWith(" /probe "));
          },
          { interval: 50, timeout: 5000 },
        )
        .toBe(true);
      // An empty bundle holds no message to print, so no line is expected for it.
      const packets = PACKETS.map(([, packet]) => packet).filter(
        (packet) => !("timeTag" in packet && packet.packets.length === 0),
      );
      for (const packet of packets) await send(packet);
      await send({ address: "/end", args: [] });
      await expect.poll(() => lines.some((line) => line.endsWith(" /end ")), { timeout: 5000 }).toBe(true);
      // Loopback keeps the order: what came after the last probe and before the end.
      const from = lines.findLastIndex((line) => line.endsWith(" /probe ")) + 1;
      // The nested bundle yields two lines, each with the tag of the innermost bundle around its
      // message: 3.4 for /x and 1.2 for /y.
      const got = lines.slice(
        from,
        lines.findIndex((line) => line.endsWith(" /end ")),
      );
      // A message alone carries no time tag: oscdump prints the time it came instead.
      expect(got.map((line) => (/^\S+ \/(a|abc|u|n) /.test(line) ? line.replace(/^\S+ /, "") : line))).toEqual([
        "/a ",
        '/abc sss "" "abc" "abcd"',
        '/u ss "\u03a9" "\u{1f600}"',
        "/n iifd -2147483648 2147483647 -0.500000 1734940000000.125000",
        'eb1393e0.80000000 /tessaly/Light sidf "dev" -5 1734940000000.125000 0.100000',
        "00000003.00000004 /x i 1",
        "00000001.00000002 /y ",
      ]);
      expect(said).toBe("");
    } finally {
      // Runs after a failure too; an oscdump left alive would keep the port from the next run.
      socket.close();
      dump.kill();
    }
  });
});
