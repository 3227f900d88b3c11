import { once } from "node:events";
import fc from "fast-check";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { type WebSocket, WebSocketServer } from "ws";
import { DataCollection } from "../../../controller/DataCollection";
import { FakePlatform } from "../../../../testing/app/FakePlatform";
import { WsSocketFactory } from "../../../platform/node/WsSocketFactory";

const HOST = "127.0.0.51";
const BATCHES = 20;
const PER_BATCH = 500;
const MB = 1024 * 1024;

type Answer = "sensors" | "frequency" | null;

/** One frame the peer sends, with the answer it must get; printed short when fast-check reports it. */
interface Frame {
  kind: string;
  data: string | Buffer;
  answer: Answer;
}

function frame(kind: string, data: string | Buffer, answer: Answer): Frame {
  const text = typeof data === "string" ? data : `<binary ${data.length} bytes>`;
  return {
    kind,
    data,
    answer,
    [fc.toStringMethod]: () =>
      `${kind}(${answer ?? "none"}, ${text.length} chars: ${JSON.stringify(text.slice(0, 60))})`,
  } as Frame;
}

/**
 * The rule, stated on the members as they were generated rather than on a parsed text: the last
 * occurrence of a key wins (as in any JSON reader), "availableSensors" before "frequency", null counts as absent.
 */
function oracle(members: readonly (readonly [string, unknown])[]): Answer {
  const last = (name: string) => members.findLast(([key]) => key === name);
  const sensors = last("availableSensors");
  if (sensors !== undefined && sensors[1] !== null) return "sensors";
  const frequency = last("frequency");
  if (frequency !== undefined && frequency[1] !== null) return "frequency";
  return null;
}

const space = fc.constantFrom("", "", " ", "\t", "\n", "\r\n", "  ");
const key = fc.oneof(
  fc.constantFrom("availableSensors", "frequency", "__proto__", "constructor", "toString", "hasOwnProperty", "valueOf"),
  fc.constantFrom("AvailableSensors", "frequency ", "availablesensors", "Frequency"),
  fc.string({ maxLength: 8 }),
);
const value = fc.oneof(
  { weight: 2, arbitrary: fc.constant(null) },
  { weight: 1, arbitrary: fc.constantFrom(false, 0, "", {}, [], -0, true) },
  { weight: 3, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
);

/** An object written member by member, so duplicate keys and odd spacing occur. */
const objectText = fc
  .tuple(fc.array(fc.tuple(key, value), { maxLength: 6 }), space, space)
  .map(([members, before, after]) => {
    const body = members.map(([k, v]) => `${before}${JSON.stringify(k)}${after}:${before}${JSON.stringify(v)}${after}`);
    return { members, text: `{${body.join(",")}}` };
  });

const objectFrame = objectText.map(({ members, text }) => frame("object", text, oracle(members)));

/** Any JSON value as a whole frame; only a plain object can be a request. */
const valueFrame = fc.jsonValue({ maxDepth: 4 }).map((v) => {
  const isObject = typeof v === "object" && v !== null && !Array.isArray(v);
  return frame("value", JSON.stringify(v), isObject ? oracle(Object.entries(v)) : null);
});

/** Texts that are almost a request but not JSON. */
const brokenFrame = fc.oneof(
  objectText.chain(({ text }) =>
    fc.integer({ min: 0, max: text.length - 1 }).map((cut) => frame("truncated", text.slice(0, cut), null)),
  ),
  objectText.chain(({ text }) =>
    fc.constantFrom("x", ",", "}", "{", "]", "'", "//").map((junk) => frame("trailing junk", text + junk, null)),
  ),
  fc
    .constantFrom(
      "{'availableSensors':1}",
      '{"availableSensors":1,}',
      '{"frequency":NaN}',
      '{"frequency":Infinity}',
      '{"frequency":01}',
      "{availableSensors:1}",
      '{"frequency":1 /* c */}',
      '\u00ef\u00bb\u00bf{"frequency":1}',
      '\ufeff{"frequency":1}',
      '{"frequency":undefined}',
      "",
      " ",
      "nul",
      "tru",
    )
    .map((text) => frame("broken", text, null)),
  fc
    .string({ unit: "binary", maxLength: 40 })
    .filter((text) => !parsesToObject(text))
    .map((text) => frame("random text", text, null)),
);

function parsesToObject(text: string): boolean {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === "object" && v !== null && !Array.isArray(v);
  } catch {
    return false;
  }
}

/** Nesting far deeper than any request needs, inside and outside of a request. */
const deepFrame = fc
  .integer({ min: 1, max: 100_000 })
  .chain((depth) =>
    fc.constantFrom(
      frame("deep array", "[".repeat(depth) + "]".repeat(depth), null),
      frame("deep in request", `{"availableSensors":${"[".repeat(depth)}${"]".repeat(depth)}}`, "sensors"),
      frame("request deep inside", `${'{"a":'.repeat(depth)}{"frequency":1}${"}".repeat(depth)}`, null),
      frame("unclosed", `{"frequency":${"[".repeat(depth)}`, null),
    ),
  );

const filler = "x".repeat(MB);
const bigFrame = fc.constantFrom(
  frame("1 MB string", JSON.stringify(filler), null),
  frame("1 MB in request", `{"availableSensors":${JSON.stringify(filler)}}`, "sensors"),
  frame("1 MB beside request", `{"pad":${JSON.stringify(filler)}, "frequency":1}`, "frequency"),
  frame("1 MB key", `{${JSON.stringify(filler)}:1}`, null),
  frame("1 MB broken", `{"frequency":${filler}}`, null),
);

/** Binary frames are never requests, whatever they hold. */
const binaryFrame = fc.oneof(
  objectFrame.map((f) => frame("binary request", Buffer.from(f.data as string), null)),
  fc.uint8Array({ maxLength: 64 }).map((bytes) => frame("binary bytes", Buffer.from(bytes), null)),
);

const anyFrame = fc.oneof(
  { weight: 30, arbitrary: objectFrame },
  { weight: 20, arbitrary: valueFrame },
  { weight: 25, arbitrary: brokenFrame },
  { weight: 1, arbitrary: deepFrame },
  { weight: 1, arbitrary: bigFrame },
  { weight: 8, arbitrary: binaryFrame },
);

/** Fakes for everything but the socket, which is a real one. */
class RealSocketPlatform extends FakePlatform {
  override readonly openSocket = new WsSocketFactory().openSocket;
}

let server: WebSocketServer;
const uncaught: unknown[] = [];
const recordUncaught = (error: unknown) => uncaught.push(error);

beforeAll(async () => {
  process.on("uncaughtException", recordUncaught);
  process.on("unhandledRejection", recordUncaught);
  server = new WebSocketServer({ host: HOST, port: 8080 });
  await once(server, "listening", { signal: AbortSignal.timeout(10_000) });
});

afterAll(async () => {
  process.off("uncaughtException", recordUncaught);
  process.off("unhandledRejection", recordUncaught);
  for (const client of server.clients) client.terminate();
  server.close();
  await once(server, "close");
});

it("answers every request among 10,000 generated frames exactly once, sends nothing else and stays open", async () => {
  const platform = new RealSocketPlatform();
  const controller = new DataCollection(platform).start();
  const closed = vi.spyOn(controller, "onWebSocketClosed");
  const errors = vi.spyOn(controller.getGuiManager(), "showWebSocketError");
  const connected = once(server, "connection") as Promise<[WebSocket]>;
  platform.bridge.next("networkinterface", "getIPAddress").succeed(HOST);
  const [peer] = await connected;

  const sensorsText = `{"id":"${HOST}", "Ax":"true", "Ox":"false", "Mx":"false", "proximity":"false", "light":"false", "loudness":"false"}`;
  const frequencyText = `{"id":"${HOST}", "frequency":10}`;
  const received: string[] = [];
  let onReceived = () => {};
  peer.on("message", (data, binary) => {
    const text = String(data);
    received.push(binary ? `binary ${text.slice(0, 60)}` : text);
    onReceived();
  });
  const receivedCount = (count: number) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${received.length} of ${count} frames arrived`)), 60_000);
      onReceived = () => {
        if (received.length < count) return;
        clearTimeout(timer);
        resolve();
      };
      onReceived();
    });
  await receivedCount(1);
  expect(received.shift()).toBe(`{"id":"${HOST}"}`);
  const logged = platform.logLines.length;

  const named = (text: string) =>
    text === sensorsText ? "sensors" : text === frequencyText ? "frequency" : `other ${text.slice(0, 80)}`;
  // Each batch ends with a request of its own, so the answers seen so far line up with the frames sent so far.
  // Nothing is ever dropped from what arrived: a surplus answer shows up as a shift in the next batch.
  const expectedAll: string[] = [];
  const send = async (frames: readonly Frame[]) => {
    const from = expectedAll.length;
    for (const f of [...frames, frame("end", '{"availableSensors":"end"}', "sensors")]) {
      peer.send(f.data, { binary: typeof f.data !== "string" });
      if (f.answer !== null) expectedAll.push(f.answer);
    }
    await receivedCount(expectedAll.length);
    return { expected: expectedAll.slice(from), got: received.slice(from).map(named) };
  };

  await fc.assert(
    fc.asyncProperty(fc.array(anyFrame, { minLength: PER_BATCH, maxLength: PER_BATCH }), async (frames) => {
      const { expected, got } = await send(frames);
      expect(got).toEqual(expected);
    }),
    {
      numRuns: BATCHES,
      // A live connection cannot be rewound: a failing batch is reported as it is, without shrinking,
      // and by its seed rather than by its 500 frames.
      endOnFailure: true,
      reporter: (run) => {
        if (run.failed)
          throw new Error(`batch ${run.numRuns} of seed ${run.seed} failed: ${String(run.errorInstance)}`);
      },
    },
  );
  // A surplus answer to the last batch would come before the answers to these two.
  const { expected, got } = await send([frame("probe", '{"frequency":"probe"}', "frequency")]);
  expect(got).toEqual(expected);

  expect(peer.readyState).toBe(peer.OPEN);
  expect(closed).not.toHaveBeenCalled();
  expect(errors).not.toHaveBeenCalled();
  expect(platform.logLines.length).toBe(logged);
  expect(uncaught).toEqual([]);
}, 300_000);
