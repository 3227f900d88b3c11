import { describe, expect, it, vi } from "vitest";
import { AppContext } from "../../controller/AppContext";
import { DataCollection } from "../../controller/DataCollection";
import { FakePlatform } from "../../../testing/app/FakePlatform";
import { WebSocketImpl } from "./WebSocketImpl";

const ADDRESS = "192.168.0.20";
const PEER_URL = "ws://192.168.0.20:8080";
const HANDSHAKE = '{"id":"192.168.0.20"}';
/**
 * Sent frames are compared as plain strings, so the space after each comma matters. Only Ax is on
 * in a freshly started app.
 */
const SENSORS =
  '{"id":"192.168.0.20", "Ax":"true", "Ox":"false", "Mx":"false", "proximity":"false", "light":"false", "loudness":"false"}';
const FREQUENCY = '{"id":"192.168.0.20", "frequency":10}';

/**
 * Prefixes of the trace lines worth comparing. Of the Settings calls only setID passes, so other
 * native settings do not disturb the expected lists.
 */
const RELEVANT = ["log ", "socket", "send ", "exec networkinterface", "exec Settings.setID", "event ", "report "];

/** A started app on fakes; the reports the connection makes land in the platform's one trace. */
function startApp() {
  const platform = new FakePlatform();
  const controller = new DataCollection(platform).start();
  const gui = controller.getGuiManager();
  // Bound before the spy takes the method's place, so the mock can note the report and still run
  // the real code. Calling gui.showWebSocketError inside the mock would call the mock again
  // without end.
  const showWebSocketError = gui.showWebSocketError.bind(gui);
  vi.spyOn(gui, "showWebSocketError").mockImplementation(() => {
    platform.trace.push("report showWebSocketError");
    showWebSocketError();
  });
  // The real handler shows the WebSocket error too. As the note is pushed before that handler
  // runs, one close gives two lines: onWebSocketClosed, then showWebSocketError.
  const onWebSocketClosed = controller.onWebSocketClosed.bind(controller);
  vi.spyOn(controller, "onWebSocketClosed").mockImplementation(() => {
    platform.trace.push("report onWebSocketClosed");
    onWebSocketClosed();
  });
  // Answers the pending address lookup. Until a test calls this the connection has no socket, so
  // lastSocket() is of use only afterwards.
  const lookup = (address = ADDRESS) => platform.bridge.next("networkinterface", "getIPAddress").succeed(address);
  const seen = () => platform.trace.filter((line) => RELEVANT.some((prefix) => line.startsWith(prefix)));
  // Only what happens from here on.
  const since = () => {
    // The start is fixed when since() is called and the trace is read when the returned function
    // is, so since() has to come before the steps under test.
    const start = platform.trace.length;
    return () => platform.trace.slice(start).filter((line) => RELEVANT.some((prefix) => line.startsWith(prefix)));
  };
  return { platform, controller, lookup, seen, since };
}

/** An app whose first connection has shaken hands with 192.168.0.20. */
function openApp() {
  const app = startApp();
  app.lookup();
  app.platform.lastSocket().open();
  return app;
}

describe("a connection's life", () => {
  it("logs closed, the PEER_URL, initMsgHandler, starthandshake; the ID is set before the handshake, which goes first", () => {
    const { platform, lookup, seen, controller } = startApp();
    lookup();
    platform.lastSocket().open();
    // The first line comes from the constructor, which calls close() before it asks for the
    // address: close() logs before it finds that there is no socket.
    expect(seen()).toEqual([
      "log closed",
      "exec networkinterface.getIPAddress []",
      `log ${PEER_URL}`,
      `socket ${PEER_URL}`,
      "log initMsgHandler",
      "log starthandshake",
      `exec Settings.setID ["${ADDRESS}"]`,
      `send ${HANDSHAKE}`,
    ]);
    expect(platform.logLines).toEqual(["closed", PEER_URL, "initMsgHandler", "starthandshake"]);
    expect(controller.getTransfer().getId()).toBe(ADDRESS);
  });

  it("a failed lookup shows the WebSocket error once and never makes a socket", () => {
    const { platform, since } = startApp();
    const after = since();
    // The failure callback goes straight to the screen. connect() never runs, so no URL is logged,
    // and nothing starts a second lookup.
    platform.bridge.next("networkinterface").fail("no wifi");
    expect(after()).toEqual(["report showWebSocketError"]);
    expect(platform.sockets).toEqual([]);
    expect(platform.logLines).toEqual(["closed"]);
  });

  it("close while looking up only logs; the address still connects and shakes hands", () => {
    const { platform, controller, lookup, since } = startApp();
    const after = since();
    // The socket is still null here, so close() returns after its log line. It does not cancel the
    // lookup, whose callback goes on to connect as usual.
    controller.getTransfer().closeConnection();
    lookup();
    platform.lastSocket().open();
    expect(after()).toEqual([
      "log closed",
      `log ${PEER_URL}`,
      `socket ${PEER_URL}`,
      "log initMsgHandler",
      "log starthandshake",
      `exec Settings.setID ["${ADDRESS}"]`,
      `send ${HANDSHAKE}`,
    ]);
  });

  it("close while connecting leaves the socket alone; when it opens the handshake still goes out", () => {
    const { platform, controller, lookup, since } = startApp();
    lookup();
    const after = since();
    // The socket is held but still connecting, so both calls return early and leave its handlers
    // attached. That is why the later open leads to a full handshake.
    controller.getTransfer().closeConnection();
    controller.getTransfer().closeConnection();
    platform.lastSocket().open();
    expect(after()).toEqual([
      "log closed",
      "log closed",
      "log starthandshake",
      `exec Settings.setID ["${ADDRESS}"]`,
      `send ${HANDSHAKE}`,
    ]);
  });

  it("close on an open socket closes it once and drops it; its close event still reaches the Controller", () => {
    const { platform, controller, since } = openApp();
    const socket = platform.lastSocket();
    const after = since();
    // The first call closes the socket and sets the field to null; the second finds null and only
    // logs.
    controller.getTransfer().closeConnection();
    controller.getTransfer().closeConnection();
    // Dropping the socket does not detach its onclose handler, so the event still gets through
    // after the connection has let go of it.
    socket.closed();
    expect(after()).toEqual([
      "log closed",
      `socket close ${PEER_URL}`,
      "log closed",
      "report onWebSocketClosed",
      "report showWebSocketError",
    ]);
  });

  it("an error then a close are reported each on its own, in order, and nothing is retried", () => {
    const { platform, lookup, since } = startApp();
    lookup();
    const after = since();
    // onError and onClose keep no common state, so neither holds back the other's report.
    platform.lastSocket().error();
    platform.lastSocket().closed();
    // The Controller's own handling of the close shows the error once more.
    expect(after()).toEqual(["report showWebSocketError", "report onWebSocketClosed", "report showWebSocketError"]);
    expect(platform.sockets).toHaveLength(1);
    // A retry would first show as a new address lookup, before any socket exists, so the pending
    // calls are checked as well as the sockets.
    expect(platform.bridge.pending.filter((call) => call.service === "networkinterface")).toEqual([]);
  });

  it("a close by the peer resets the screen through the Controller and stays without a connection", () => {
    const { platform, controller, since } = openApp();
    // Spied without a replacement, so the real reset still runs and is only counted.
    const reset = vi.spyOn(controller.getGuiManager().getUI().getSensorView(), "reset");
    const after = since();
    platform.lastSocket().closed();
    expect(after()).toEqual(["report onWebSocketClosed", "report showWebSocketError"]);
    expect(reset).toHaveBeenCalledOnce();
    expect(platform.sockets).toHaveLength(1);
  });

  it("offline then online: the old socket is closed, closed is logged twice, and a new lookup, socket and handshake follow", () => {
    const { platform, lookup, since } = openApp();
    const after = since();
    // Going offline closes the open socket, which gives the first closed line. The second comes
    // from the constructor of the connection made on going online, so two log lines here stand for
    // one socket closed.
    platform.bridge.fire("offline");
    platform.sockets[0]!.closed();
    platform.bridge.fire("online");
    lookup("192.168.0.21");
    platform.lastSocket().open();
    expect(after()).toEqual([
      "event offline",
      "log closed",
      `socket close ${PEER_URL}`,
      "report onWebSocketClosed",
      "report showWebSocketError",
      "event online",
      "log closed",
      "exec networkinterface.getIPAddress []",
      "log ws://192.168.0.21:8080",
      "socket ws://192.168.0.21:8080",
      "log initMsgHandler",
      "log starthandshake",
      'exec Settings.setID ["192.168.0.21"]',
      'send {"id":"192.168.0.21"}',
    ]);
  });

  it("a replaced connection that was still connecting still shakes hands; the newer one answers, and once open silences its failures", () => {
    const { platform, controller, lookup, since } = startApp();
    lookup();
    const old = platform.lastSocket();
    platform.bridge.fire("offline"); // leaves the connecting socket alone
    platform.bridge.fire("online");
    const after = since();
    old.open();
    lookup("192.168.0.21");
    const current = platform.lastSocket();
    current.open();
    old.message('{"availableSensors":true}');
    old.error();
    old.closed();
    expect(after()).toEqual([
      "log starthandshake",
      `exec Settings.setID ["${ADDRESS}"]`,
      `send ${HANDSHAKE}`,
      "log ws://192.168.0.21:8080",
      "socket ws://192.168.0.21:8080",
      "log initMsgHandler",
      "log starthandshake",
      'exec Settings.setID ["192.168.0.21"]',
      'send {"id":"192.168.0.21"}',
      `send ${SENSORS.replace(ADDRESS, "192.168.0.21")}`,
      "log error on a replaced connection, not shown",
      "log close of a replaced connection, not shown",
    ]);
    // The answer went out on the current socket, with the ID of the latest handshake.
    expect(old.sent).toEqual([HANDSHAKE]);
    expect(current.sent).toEqual(['{"id":"192.168.0.21"}', SENSORS.replace(ADDRESS, "192.168.0.21")]);
    expect(controller.getTransfer().getId()).toBe("192.168.0.21");
  });
});

describe("a secure page", () => {
  it("opens wss:// when the platform asks for secure sockets, and logs the URL it opened", () => {
    const { platform, lookup, since } = startApp();
    // The scheme is read when the address arrives, not when the connection is made, so setting it
    // after startApp() is still in time.
    platform.socketScheme = "wss";
    const after = since();
    lookup();
    platform.lastSocket().open();
    expect(after().slice(0, 4)).toEqual([
      "log wss://192.168.0.20:8080",
      "socket wss://192.168.0.20:8080",
      "log initMsgHandler",
      "log starthandshake",
    ]);
    expect(platform.lastSocket().sent[0]).toBe(HANDSHAKE);
  });
});

describe("addresses that need mending", () => {
  it("an IPv6 address goes in brackets in the PEER_URL only; handshake and ID keep it as reported", () => {
    const { platform, controller, lookup, seen } = startApp();
    // The colons in the address make urlFor add brackets: fe80::1 becomes [fe80::1], then :8080
    // follows, which keeps the port apart from the address.
    lookup("fe80::1");
    platform.lastSocket().open();
    // Skips the constructor's closed line and the lookup call, which are the same for every
    // address.
    expect(seen().slice(2)).toEqual([
      "log ws://[fe80::1]:8080",
      "socket ws://[fe80::1]:8080",
      "log initMsgHandler",
      "log starthandshake",
      'exec Settings.setID ["fe80::1"]',
      'send {"id":"fe80::1"}',
    ]);
    expect(controller.getTransfer().getId()).toBe("fe80::1");
  });

  it.each([
    ["a space", "192.168.0.20 x", "ws://192.168.0.20 x:8080"],
    ["markup", "<b>x</b>", "ws://<b>x</b>:8080"],
    ["an IPv6 zone index", "fe80::1%wlan0", "ws://[fe80::1%wlan0]:8080"],
  ])(
    "an address with %s that forms no PEER_URL is a failed connection: one WebSocket error, nothing else",
    (_n, address, url) => {
      const { platform, lookup, since } = startApp();
      const after = since();
      // The lookup callback runs connect() directly, so an exception from opening the socket would
      // surface here if connect() did not catch it.
      expect(() => lookup(address)).not.toThrow();
      // The URL is logged before the attempt, so a refused one can still be read in the log. The
      // catch returns before the socket is stored and before initMsgHandler is logged.
      expect(after()).toEqual([`log ${url}`, `socket invalid ${url}`, "report showWebSocketError"]);
      expect(platform.sockets).toEqual([]);
    },
  );
});

describe("send", () => {
  type Stage = (connection: WebSocketImpl, platform: FakePlatform) => void;
  // Calls the connection's callback directly instead of answering a lookup, so the app's own
  // connection stays out of it, still waiting for its address.
  const open: Stage = (connection, platform) => {
    connection.onAddressFound(ADDRESS);
    platform.lastSocket().open();
  };
  // Every state a connection can be in when a text is handed to it, and whether the text goes out.
  const stages: [string, Stage, boolean][] = [
    ["looking up", () => {}, false],
    ["lookup failed", (connection) => connection.onAddressFailed(), false],
    ["connecting", (connection) => connection.onAddressFound(ADDRESS), false],
    ["PEER_URL refused", (connection) => connection.onAddressFound("a b"), false],
    ["open", open, true],
    [
      "closing, still held",
      (connection, platform) => {
        open(connection, platform);
        // Set by hand to 2, the closing state. The connection still holds the socket, so only the
        // readyState check in send() can stop the text.
        platform.lastSocket().readyState = 2;
      },
      false,
    ],
    [
      "closed by the peer, still held",
      (connection, platform) => {
        open(connection, platform);
        // onClose tells the Controller but keeps the socket field, so here too the readyState
        // check has to drop the text, not the null check.
        platform.lastSocket().closed();
      },
      false,
    ],
    [
      "closed and dropped",
      (connection, platform) => {
        open(connection, platform);
        // close() sets the field to null, so this state is stopped by the null check.
        connection.close();
      },
      false,
    ],
  ];

  it.each(stages)("while %s never throws (sent: %s)", (_name, stage, sent) => {
    const { platform, controller } = startApp();
    // A second connection beside the app's own, made directly so that each stage can call its
    // methods.
    const connection = new WebSocketImpl(controller, new AppContext(platform, platform.bridge));
    stage(connection, platform);
    expect(() => connection.send("x")).not.toThrow();
    // Looks through every socket of the platform, so a text that went out on the wrong one would
    // count as sent too.
    expect(platform.sockets.flatMap((socket) => socket.sent).includes("x")).toBe(sent);
  });

  it("never throws on a connecting socket after an earlier handshake gave the transfer an ID", () => {
    // The crash case: the browser's send throws while connecting.
    const { platform, controller, lookup } = openApp();
    // The first handshake matters: without an ID the transfer returns before it calls send(), and
    // the connecting socket would never be put to the test.
    platform.bridge.fire("offline");
    platform.sockets[0]!.closed();
    platform.bridge.fire("online");
    lookup();
    expect(platform.lastSocket().readyState).toBe(0);
    // Three ways lead to send() while connecting: a sensor switch, a new frequency and a request
    // from the peer.
    expect(() => controller.setSensorActive(false, controller.getTransfer().getSensors()[0]!.getType())).not.toThrow();
    expect(() => controller.setFrequency(30)).not.toThrow();
    expect(() => platform.lastSocket().message('{"frequency":1}')).not.toThrow();
    expect(platform.lastSocket().sent).toEqual([]);
    platform.lastSocket().open();
    // Dropped texts are not queued. Once the socket opens only the handshake goes out, none of the
    // three earlier messages.
    expect(platform.lastSocket().sent).toEqual([HANDSHAKE]);
  });
});

describe("the request rule", () => {
  // The parser may give up at this depth or return the array; classify gives null either way, so
  // the expected answer does not depend on the engine's limit.
  const deep = "[".repeat(100_000) + "]".repeat(100_000);
  // 1 << 20 is 1,048,576 characters.
  const big = "a".repeat(1 << 20);
  // A text (or frame) and what it is answered with.
  const cases: [string, unknown, string[]][] = [
    ["sensor request", '{"availableSensors":true}', [SENSORS]],
    ["sensor request with false", '{"availableSensors":false}', [SENSORS]],
    ["sensor request with 0", '{"availableSensors":0}', [SENSORS]],
    ["sensor request with an empty text", '{"availableSensors":""}', [SENSORS]],
    ["sensor request with an empty object", '{"availableSensors":{}}', [SENSORS]],
    ["frequency request", '{"frequency":"now"}', [FREQUENCY]],
    ["frequency request carries our own frequency", '{"frequency":5}', [FREQUENCY]],
    ["null sensors fall through to frequency", '{"availableSensors":null, "frequency":5}', [FREQUENCY]],
    ["both members: the sensor message alone", '{"frequency":1, "availableSensors":1}', [SENSORS]],
    ["white space around", ' \n{ "frequency" : 1 }\t', [FREQUENCY]],
    ["null frequency", '{"frequency":null}', []],
    ["neither member", '{"id":"x"}', []],
    ["empty object", "{}", []],
    ["names are case-sensitive", '{"AvailableSensors":1, "Frequency":1}', []],
    ["nested member does not count", '{"request":{"availableSensors":1}}', []],
    ["array", "[1,2]", []],
    ["array holding a request", '[{"availableSensors":1}]', []],
    ["number", "42", []],
    ["null", "null", []],
    ["true", "true", []],
    ["JSON string", '"availableSensors"', []],
    ["not JSON", "availableSensors", []],
    ["broken JSON", '{"availableSensors":1', []],
    ["empty text", "", []],
    ["__proto__ member", '{"__proto__":{"availableSensors":1, "frequency":1}}', []],
    ["constructor and toString members", '{"constructor":1, "toString":1, "valueOf":1}', []],
    ["a hasOwnProperty member does not stop the lookup", '{"hasOwnProperty":0, "frequency":1}', [FREQUENCY]],
    ["1 MB JSON string", `"${big}"`, []],
    ["1 MB request", `{"pad":"${big}", "availableSensors":1}`, [SENSORS]],
    ["1 MB of garbage", big, []],
    ["arrays nested 100,000 deep", deep, []],
    ["objects nested 100,000 deep", '{"a":'.repeat(100_000) + "{}" + "}".repeat(100_000), []],
    ["binary frame", new Uint8Array([123, 125]).buffer, []],
    // What the ws package hands over for a binary frame; its String() is the request text.
    ["binary frame holding a request", Buffer.from('{"availableSensors":1}'), []],
    ["no data", undefined, []],
    ["null data", null, []],
  ];

  // An empty list means the frame is ignored. The member's value counts only as null or not null,
  // which is why false, 0, an empty text and an empty object all ask for the sensor message.
  it.each(cases)("%s", (_name, frame, answers) => {
    const { platform, controller } = openApp();
    const socket = platform.lastSocket();
    expect(() => socket.message(frame)).not.toThrow();
    // The first text sent is openApp's handshake, so the slice leaves just the answers.
    expect(socket.sent.slice(1)).toEqual(answers);
    // A frame that cannot be used must not cost the connection: the socket stays open.
    expect(socket.readyState).toBe(1);
    // A number sent by the peer, such as the 5 in one case, only asks for the frequency and never
    // changes it.
    expect(controller.getTransfer().getFrequency()).toBe(10);
  });

  it("counts own members only, even when the object prototype has been polluted", () => {
    const { platform } = openApp();
    const prototype = Object.prototype as Record<string, unknown>;
    // The value is not null, so a plain property read would take it for a request; only the
    // own-member check turns it down.
    prototype["availableSensors"] = 1;
    prototype["frequency"] = 1;
    try {
      platform.lastSocket().message('{"id":"x"}');
    } finally {
      // Every object in the process inherits from this prototype, so the members have to go even
      // when the test fails, or later tests would see them.
      delete prototype["availableSensors"];
      delete prototype["frequency"];
    }
    expect(platform.lastSocket().sent).toEqual([HANDSHAKE]);
  });

  it("answers from the transfer's state of that moment", () => {
    const { platform, controller } = openApp();
    const socket = platform.lastSocket();
    controller.setFrequency(50);
    socket.message('{"frequency":1}');
    expect(socket.sent.slice(1)).toEqual([FREQUENCY.replace("10", "50"), FREQUENCY.replace("10", "50")]);
  });
});
