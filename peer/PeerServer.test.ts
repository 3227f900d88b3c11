/*
 * Drives one running PeerServer over real sockets and checks what its control, dashboard, sample
 * and HTTP paths answer. The server starts once before the tests and is shared by all of them, so
 * its log, its sample store and its queues of connections carry over from one test to the next. A
 * test usually opens a client, takes the matching server-side channel from the peer's queue, sends
 * frames and then compares both ends. Because the queues hand out connections in order, a
 * connection left untaken would be given to a later test in place of its own.
 */
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PeerServer } from "./PeerServer";
import { hello } from "../testing/peer/hello";
import { LOOPBACK } from "../testing/peer/loopback";
import { PeerClient, socketUrl, type Frame } from "../testing/peer/PeerClient";

const HOST = LOOPBACK["peer/PeerServer.test.ts"].peer;
/**
 * The dashboard feed is asked for with exactly this scheme, host and port; the refusal cases below
 * each change or drop part of it.
 */
const ORIGIN = `http://${HOST}:8080`;
let peer: PeerServer;
let appDir: string;
/**
 * Filled by the peer's print option with every formatted log line, from all tests, so assertions
 * search it and don't rely on positions.
 */
const printed: string[] = [];

beforeAll(async () => {
  // A two-file stand-alone app in a temporary folder; the HTTP tests look for the title and the
  // script written here, so no real build is needed.
  appDir = await mkdtemp(path.join(tmpdir(), "peer-app-"));
  await mkdir(path.join(appDir, "assets"));
  await writeFile(path.join(appDir, "index.html"), "<!doctype html><title>app</title>");
  await writeFile(path.join(appDir, "assets", "app.js"), "export {};");
  peer = await PeerServer.start({
    host: HOST,
    port: 8080,
    appDir,
    print: (line) => printed.push(line),
    maxConnections: { samples: 3 },
  });
});

afterAll(async () => {
  // The peer goes first, so nothing is still being served from the folder when it is removed.
  await peer.stop();
  await rm(appDir, { recursive: true, force: true });
});

/** A client on one of the peer's paths, open; what it receives is kept from the first frame on. */
const client = (pathname = "/", headers: Record<string, string> = {}) =>
  PeerClient.open(socketUrl(HOST, pathname), { headers });

/** The HTTP status with which the peer refuses an upgrade. */
const refusal = async (pathname: string, headers: Record<string, string>) =>
  (await PeerClient.refusal(socketUrl(HOST, pathname), { headers })).status;

/**
 * Fetches a page from the peer and collects the whole body as text. The Host header is a separate
 * argument from the address connected to, which lets a test reach this peer under another name.
 */
function get(
  pathname: string,
  host = `${HOST}:8080`,
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    // Node's request sends the path as written. A client that resolves ".." itself would change
    // the traversal paths before they reached the peer.
    const req = request({ host: HOST, port: 8080, path: pathname, headers: { host } }, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (body += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Called after hostile or broken input, to show that the process still answers an ordinary
 * request.
 */
async function stillServing(): Promise<void> {
  expect((await get("/app/")).status).toBe(200);
}

describe("control connection on the root path", () => {
  it("reads the handshake, logs every frame both ways with a time stamp, and keeps the app's reports", async () => {
    const app = await client("/");
    const channel = await peer.nextControl();
    app.send('{"id":"192.168.0.20"}');
    expect(await channel.handshake()).toBe("192.168.0.20");

    channel.requestAvailableSensors();
    expect(await app.next()).toBe('{"availableSensors":true}');
    channel.requestFrequency();
    expect(await app.next()).toBe('{"frequency":true}');

    app.send(
      '{"id":"192.168.0.20", "Ax":"true", "Ox":"false", "Mx":"false", "proximity":"false", "light":"true", "loudness":"false"}',
    );
    app.send('{"id":"192.168.0.20", "frequency":50}');
    // Frames on one socket arrive in order, so once the frequency frame is in, the sensor frame
    // sent before it has been applied to the state as well.
    await channel.waitFor((frame) => frame.message.kind === "frequency");
    expect(channel.state).toMatchObject({
      id: "192.168.0.20",
      frequency: 50,
      sensors: { Ax: "true", light: "true", loudness: "false" },
    });

    // The log is shared by every connection, so it is narrowed to this channel; dropping events
    // leaves just the frames, in the order they passed.
    const lines = peer.log.recent().filter((entry) => entry.channel === channel.name && entry.direction !== "event");
    expect(lines.map((entry) => `${entry.direction} ${entry.text}`)).toEqual([
      'in {"id":"192.168.0.20"}',
      'out {"availableSensors":true}',
      'out {"frequency":true}',
      expect.stringMatching(/^in .*"light":"true"/),
      'in {"id":"192.168.0.20", "frequency":50}',
    ]);
    expect(
      printed.some((line) =>
        /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z control#\d+ <- \{"id":"192\.168\.0\.20"\}$/.test(line),
      ),
    ).toBe(true);
    app.close();
    // Closing is asynchronous; without this wait the channel could still count as open on the next
    // line.
    await channel.closed;
    expect(channel.open).toBe(false);
  });

  it("takes any frame, binary, broken or too large, without falling over", async () => {
    const app = await client("/");
    const channel = await peer.nextControl();
    app.send('{"id":"10.0.0.1"}');
    app.send("not json {");
    app.send(Buffer.from([1, 2, 3]));
    app.send('{"__proto__":{"id":"x"},"constructor":1}');
    app.send("[1,2]");
    // The index counts from 0, so 4 is the fifth and last frame sent. Text that is not JSON and
    // binary data both end up invalid, while an odd object or an array parses and counts as other.
    await channel.waitFor((frame) => frame.index === 4);
    expect(channel.received().map((frame) => frame.message.kind)).toEqual([
      "handshake",
      "invalid",
      "invalid",
      "other",
      "other",
    ]);
    // A fresh object would show an id here if the "__proto__" frame had been merged into
    // Object.prototype.
    expect(({} as Record<string, unknown>).id).toBeUndefined();

    // This is 66,560 characters in one frame. The close code 1009 is WebSocket's "message too
    // big", and it ends this one connection only.
    app.send("x".repeat(65 * 1024));
    expect((await app.closed()).code).toBe(1009);
    await stillServing();
  });

  it("a first frame that is no handshake is reported as such", async () => {
    const app = await client("/");
    const channel = await peer.nextControl();
    // The extra frequency field is what disqualifies it: a handshake carries the id alone.
    app.send('{"id":"1.2.3.4", "frequency":10}');
    await expect(channel.handshake()).rejects.toThrow(/no handshake/);
    app.close();
  });

  it("keeps running when clients vanish mid-frame, mid-handshake and mid-wait", async () => {
    const app = await client("/");
    const channel = await peer.nextControl();
    // The wait begins before the client is cut off, so the rejection must come from the close and
    // not from the 5-second timeout.
    const waiting = channel.nextFrame(5000);
    app.terminate();
    await expect(waiting).rejects.toThrow(/closed/);

    // Half a masked frame header, then gone.
    const raw = connect(8080, HOST);
    await new Promise<void>((resolve) => raw.once("connect", () => resolve()));
    raw.write(
      `GET / HTTP/1.1\r\nHost: ${HOST}:8080\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    // The first data is the peer's answer to the upgrade, so the bytes that follow are read as a
    // WebSocket frame and not as part of the request.
    await new Promise((resolve) => raw.once("data", resolve));
    // 0x81 starts a final text frame; 0xfe sets the mask bit and the length marker 126, which
    // promises two length bytes. Only one follows, so the peer is left waiting inside the header.
    raw.write(Buffer.from([0x81, 0xfe, 0x10]));
    raw.destroy();

    // Half an HTTP request, then gone.
    const half = connect(8080, HOST);
    await new Promise<void>((resolve) => half.once("connect", () => resolve()));
    // No blank line ends the headers, so the request never becomes complete.
    half.write(`GET /app/ HTTP/1.1\r\nHost: ${HOST}`);
    half.destroy();

    await stillServing();
    // The raw socket above opened a control connection that no one took. Without the skip,
    // nextControl() would return that dead one and the handshake below would fail.
    peer.skipPending();
    const next = await client("/");
    const fresh = await peer.nextControl();
    next.send('{"id":"10.0.0.2"}');
    expect(await fresh.handshake()).toBe("10.0.0.2");
    next.close();
  });
});

describe("dashboard feed", () => {
  it("refuses every origin but the dashboard's own with 403", async () => {
    const cases: [string, Record<string, string>][] = [
      ["no origin", {}],
      ["another site", { origin: "http://evil.example" }],
      ["another port", { origin: `http://${HOST}:8081` }],
      ["https", { origin: `https://${HOST}:8080` }],
      ["a rebound name", { origin: "http://evil.example:8080", host: "evil.example:8080" }],
    ];
    // The case name is passed as the message, so a failure tells which origin got through.
    for (const [name, headers] of cases) expect(await refusal("/dashboard", headers), name).toBe(403);
    // With the right origin an unknown path gives 404, which separates a missing endpoint from a
    // refused origin.
    expect(await refusal("/nowhere", { origin: ORIGIN })).toBe(404);
    await stillServing();
  });

  it("on its own origin gets a snapshot, live log lines, and its buttons reach the app", async () => {
    const dashboard = await client("/dashboard", { origin: ORIGIN });
    const snapshot = JSON.parse(await dashboard.next()) as { type: string; log: unknown[] };
    expect(snapshot.type).toBe("snapshot");
    expect(Array.isArray(snapshot.log)).toBe(true);

    const app = await client("/");
    // The channel itself is not needed, but the wait is: the command below can only be passed on
    // once the peer has the app's connection. It also takes the connection out of the queue.
    await peer.nextControl();
    app.send('{"id":"10.0.0.3"}');
    const logged = (text: string) => (m: Frame) => m.type === "log" && (m.entry as { text?: string }).text === text;
    dashboard.send('{"command":"availableSensors"}');
    dashboard.send("garbage");
    expect(await app.next()).toBe('{"availableSensors":true}');
    await dashboard.until((frames) => frames.some(logged('{"availableSensors":true}')), "the request's log line");
    expect(dashboard.frames.some(logged('{"id":"10.0.0.3"}'))).toBe(true);
    app.close();
    dashboard.close();
  });
});

describe("sample stream on /samples", () => {
  const settings = { device: "10.0.0.4", frequency: 100, sensors: ["Accelerometer", "Light"] };
  // Times advance 10 ms per sequence number, matching 100 Hz; seq 3 gives 1700000000030, the value
  // the CSV row expects.
  const sample = (sensor: string, seq: number, values: number[]) => ({
    sensor,
    seq,
    t: 1_700_000_000_000 + seq * 10,
    values,
  });

  it("counts samples, gaps and fresh readings per sensor and offers them as CSV", async () => {
    // The CSV check lists every row, so the store has to start empty.
    peer.store.clear();
    const phone = await client("/samples");
    const stream = await peer.nextSampleStream();
    phone.send(hello({ ...settings, source: "browser" }));
    phone.send(
      JSON.stringify({
        type: "samples",
        samples: [sample("Accelerometer", 0, [0, 0, 9.8]), { ...sample("Light", 0, [300]), fresh: true }],
      }),
    );
    // Accelerometer jumps from seq 0 to 3, so 1 and 2 are missing: two gaps. The Light entry with
    // a text seq and the one whose fresh is not a boolean are both rejected, without losing the
    // valid sample beside them.
    phone.send(
      JSON.stringify({
        type: "samples",
        samples: [
          { ...sample("Accelerometer", 3, [0, 0, 9.8]), fresh: false },
          { sensor: "Light", seq: "x" },
          { ...sample("Light", 1, [300]), fresh: "no" },
        ],
      }),
    );
    // Two samples from the first batch and one from the second make 3; polling is needed because
    // the frames are handled after send returns.
    await expect.poll(() => stream.stats.total).toBe(3);
    expect(stream.settings).toEqual({
      device: "10.0.0.4",
      frequency: 100,
      sensors: ["Accelerometer", "Light"],
      source: "browser",
    });
    // A sample that does not say whether it is fresh counts as fresh.
    expect(stream.stats.figuresOf("Accelerometer")).toMatchObject({ count: 2, gaps: 2, fresh: 1 });
    expect(stream.stats.rejected).toBe(2);

    const csv = await get("/samples.csv");
    expect(csv.headers["content-disposition"]).toMatch(/attachment/);
    // The filter drops the empty string left after the final line break. Light has one value, so
    // its v1 and v2 columns stay empty.
    expect(csv.body.split("\r\n").filter(Boolean)).toEqual([
      "stream,sensor,seq,t_ms,received_ms,v0,v1,v2,fresh,peer_ms,device,resent",
      // This phone answers no time question: its samples are on the peer's clock by their receipt.
      expect.stringMatching(
        new RegExp(`^${stream.number},Accelerometer,0,1700000000000,\\d+,0,0,9.8,1,[\\d.]+,10.0.0.4,0$`),
      ),
      expect.stringMatching(new RegExp(`^${stream.number},Light,0,1700000000000,\\d+,300,,,1,[\\d.]+,10.0.0.4,0$`)),
      expect.stringMatching(
        new RegExp(`^${stream.number},Accelerometer,3,1700000000030,\\d+,0,0,9.8,0,[\\d.]+,10.0.0.4,0$`),
      ),
    ]);
    // The phone's key goes into a URL as it is; the older form with "#" still names it.
    const keys = peer.roster.list().map((p) => p.key);
    expect(keys).toContain(`samples-${stream.number}`);
    expect(keys.filter((key) => key.includes("#"))).toEqual([]);
    // "%23" is an encoded "#"; written plainly it would start the URL's fragment and never be
    // sent.
    for (const asked of [`samples-${stream.number}`, `samples%23${stream.number}`]) {
      const one = await get(`/samples.csv?phone=${asked}`);
      expect([one.status, one.headers["content-disposition"]]).toEqual([
        200,
        `attachment; filename="samples-samples-${stream.number}.csv"`,
      ]);
      // After the clear only this phone has stored samples, so its own file equals the full one.
      expect(one.body).toBe(csv.body);
    }
    phone.close();
  });

  it("closes a stream whose first frame is no hello, the bare handshake included", async () => {
    // The second frame is a hello, but with version 2; both end with 1002, WebSocket's protocol
    // error.
    for (const first of ['{"id":"10.0.0.5"}', hello({ version: 2, frequency: 1 })]) {
      const phone = await client("/samples");
      phone.send(first);
      expect((await phone.closed()).code).toBe(1002);
    }
  });

  it("refuses connections beyond its limit with 503 and takes new ones once others close", async () => {
    // Three streams fill the limit given to the peer at the start.
    const open = [await client("/samples"), await client("/samples"), await client("/samples")];
    expect(await refusal("/samples", {})).toBe(503);
    open[0]!.close();
    await open[0]!.closed();
    // The client may see its close before the peer has freed the place, so opening is retried
    // until it succeeds. The new socket joins the list so that the loop below closes it too.
    await expect
      .poll(
        async () =>
          await client("/samples")
            .then((s) => (open.push(s), true))
            .catch(() => false),
      )
      .toBe(true);
    for (const socket of open) socket.close();
  });
});

describe("HTTP", () => {
  it("serves the built app under /app/ and the dashboard at /, and nothing outside them", async () => {
    const index = await get("/app/");
    expect(index.status).toBe(200);
    expect(index.body).toContain("<title>app</title>");
    expect(index.headers["x-content-type-options"]).toBe("nosniff");
    expect((await get("/app/assets/app.js")).headers["content-type"]).toMatch(/^text\/javascript/);
    expect((await get("/app")).status).toBe(301);

    const dashboard = await get("/");
    expect(dashboard.body).toContain("reference peer");
    expect(String(dashboard.headers["content-security-policy"])).toContain("script-src 'self'");

    // Plain and encoded parent steps, a dot file, a NUL byte and a broken percent sequence: each
    // has to end as an ordinary 404, not as a server error.
    for (const bad of [
      "/app/../PeerServer.ts",
      "/app/..%2f..%2fpackage.json",
      "/app/%2e%2e/PeerServer.ts",
      "/app/.built",
      "/%00",
      "/app/%E0%A4%A",
    ]) {
      expect((await get(bad)).status, bad).toBe(404);
    }
  });

  it("answers a request that names another host (DNS rebinding) with 421", async () => {
    // The connection still goes to the peer's own address; only the Host header differs, and that
    // alone decides between 421 and 200.
    expect((await get("/", "evil.example:8080")).status).toBe(421);
    expect((await get("/", "localhost:8080")).status).toBe(200);
  });
});
