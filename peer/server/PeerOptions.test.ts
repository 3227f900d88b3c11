/*
 * Pins down the two steps from a command line to a peer's settings. parsePeerArgs turns arguments
 * into plain options or a request for help, and throws on what it cannot read; resolvePeerOptions
 * then fills in defaults, checks ranges and derives the limits that grow with the number of
 * phones. Both are called directly with no server started, so the cases share no state. The
 * expected messages and figures are written out here, so changing a default or a wording in either
 * function means changing its row too.
 */
import { describe, expect, it } from "vitest";
import { parsePeerArgs, resolvePeerOptions, type PeerOptions } from "./PeerOptions";

describe("parsePeerArgs", () => {
  // Parsing leaves an origin's case as typed, since lower-casing belongs to resolving, but it
  // already takes the brackets off an IPv6 OSC host. The comparison covers the whole result,
  // though toEqual passes over properties that are undefined.
  it("reads every option once into plain options, --allow-origin as often as given", () => {
    expect(
      parsePeerArgs([
        "--host",
        "0.0.0.0",
        "--port",
        "8081",
        "--app",
        "build",
        "--allow-origin",
        "http://192.168.0.5:3000",
        "--allow-origin",
        "HTTPS://Tool.Example",
        "--osc",
        "127.0.0.1:9000",
        "--osc",
        "[::1]:57120",
        "--record",
        "recordings",
        "--lsl",
      ]),
    ).toEqual({
      options: {
        host: "0.0.0.0",
        port: 8081,
        appDir: "build",
        allowOrigins: ["http://192.168.0.5:3000", "HTTPS://Tool.Example"],
        tls: false,
        phone: false,
        osc: [
          { host: "127.0.0.1", port: 9000 },
          { host: "::1", port: 57120 },
        ],
        record: "recordings",
        lsl: true,
      },
    });
    // Help comes back with no options beside it, so a caller has to look for it before reading
    // any.
    expect(parsePeerArgs(["-h"])).toEqual({ help: true });
    expect(resolvePeerOptions(parsePeerArgs([]) as never as { options: object }["options"])).toMatchObject({
      host: "127.0.0.1",
      port: 8080,
      allowOrigins: [],
    });
  });

  it.each([
    ["--phone: every address, TLS", ["--phone"], { host: "0.0.0.0", tls: true, phone: true }],
    ["--phone on one address", ["--phone", "--host", "192.168.1.5"], { host: "192.168.1.5", tls: true }],
    ["--tls alone", ["--tls"], { host: "127.0.0.1", tls: true, phone: false }],
    ["one's own certificate", ["--cert", "c.pem", "--key", "k.pem"], { certFile: "c.pem", keyFile: "k.pem" }],
  ])("TLS: %s", (_name, argv, expected) => {
    const parsed = parsePeerArgs(argv) as { options: PeerOptions };
    expect(parsed.options).toMatchObject(expected);
    // A certificate of one's own means TLS, whether or not --tls was given.
    expect(resolvePeerOptions(parsed.options).tls).toBe(true);
  });

  // Patterns anchored at both ends fix the whole message, the others only the part that tells the
  // user what to do. Several rows sit just outside a rule: a broker name of 65 characters where 64
  // are allowed, or 0.5MiB where 1MiB is the least. The row for 80a shows that a number with
  // trailing text is refused and not cut to 80. Units of 1000 such as 500MB, the short form 2G and
  // exponents are refused as sizes.
  it.each([
    ["--cert without --key", ["--cert", "c.pem"], /--cert needs --key beside it/],
    ["--key without --cert", ["--key", "k.pem"], /--key needs --cert beside it/],
    ["an unknown option", ["--allow"], /Unknown option '--allow'/],
    ["a port that is not one", ["--port", "80a"], /^--port takes a port from 0 to 65535: 80a$/],
    ["a port too large", ["--port", "70000"], /^--port takes a port from 0 to 65535: 70000$/],
    ["an empty host", ["--host", ""], /^--host needs an address$/],
    ["an origin with a path", ["--allow-origin", "http://a.example/"], /^--allow-origin: .*no path or trailing slash/],
    ["an origin without a scheme", ["--allow-origin", "192.168.0.5:3000"], /Not an origin: "192\.168\.0\.5:3000"/],
    ["the null origin", ["--allow-origin", "null"], /Not an origin: "null"/],
    ["a default port written out", ["--allow-origin", "http://a.example:80"], /try http:\/\/a\.example$/],
    ["a stray argument", ["extra"], /Unexpected argument 'extra'/],
    ["an OSC target without a port", ["--osc", "127.0.0.1"], /--osc wants HOST:PORT/],
    ["phones that are no number", ["--phones", "many"], /^--phones takes a whole number from 1 up: many$/],
    ["no phones", ["--phones", "0"], /^--phones takes a whole number from 1 up: 0$/],
    ["a recording budget without --record", ["--record-budget", "2GiB"], /^--record-budget needs --record DIR$/],
    ...["500MB", "2G", "0.5MiB", "0GiB", "lots", "1e3MiB", ""].map((size): [string, string[], RegExp] => [
      `a recording budget of ${JSON.stringify(size)}`,
      ["--record", "r", "--record-budget", size],
      new RegExp(`^--record-budget takes a size of at least 1MiB, written as 500MiB or 2GiB: ${JSON.stringify(size)}$`),
    ]),
    [
      "a broker that is no URL",
      ["--mqtt", "127.0.0.1:1883"],
      /^--mqtt: Not a broker URL: "127\.0\.0\.1:1883"; write it as mqtt:\/\/HOST:PORT/,
    ],
    [
      "a broker name too long",
      ["--mqtt", "mqtt://b", "--mqtt-id", "x".repeat(65)],
      /^--mqtt-id takes a name of 1 to 64/,
    ],
    ["a broker name without a broker", ["--mqtt-id", "lab"], /--mqtt-id needs --mqtt URL/],
  ])("says what is wrong with %s", (_name, argv, message) => {
    // Called inside a function so that expect can catch what it throws.
    expect(() => parsePeerArgs(argv)).toThrow(message);
  });

  // Units are powers of 1024, so 500MiB is 524,288,000 bytes. The row 1.5 gib shows that a
  // fraction, a space and lower case are taken, and 1MiB is the smallest size allowed.
  it.each([
    ["500MiB", 500 * 1024 ** 2],
    ["2GiB", 2 * 1024 ** 3],
    ["1.5 gib", 1.5 * 1024 ** 3],
    ["1MiB", 1024 ** 2],
  ])("takes a recording budget of %s for each remote address", (size, bytes) => {
    // Fifty phones alone would give 50 GiB, as the last test of this file shows, so a result equal
    // to the size given can only come from --record-budget.
    const parsed = parsePeerArgs(["--record", "r", "--phones", "50", "--record-budget", size]) as {
      options: PeerOptions;
    };
    // Given, it wins over the budget of a stream for each phone.
    expect(resolvePeerOptions(parsed.options).recordAddressBytes).toBe(bytes);
  });
});

describe("resolvePeerOptions", () => {
  it("fills in the defaults, lower-cases origins, and keeps per-endpoint figures it does not know", () => {
    // Figures are merged endpoint by endpoint: naming stream alone leaves the defaults of control,
    // samples and dashboard standing.
    const options = resolvePeerOptions({ allowOrigins: ["HTTP://A.example:3000"], maxConnections: { stream: 4 } });
    expect(options.allowOrigins).toEqual(["http://a.example:3000"]);
    // One remote host gets its share by default; a named number of phones may all come from one address.
    expect(options.maxConnections).toEqual({ control: 64, samples: 64, dashboard: 16, stream: 4 });
    expect(options.maxPerAddress).toMatchObject({ control: 16, samples: 8, dashboard: 8 });
    // A test may give new connections no grace at all.
    expect([options.graceMs, resolvePeerOptions({ graceMs: 0 }).graceMs]).toEqual([500, 0]);
    // The number of phones lifts both the totals and the shares of one address to 300, from
    // defaults of 64 in total and of 16 and 8 per address. A figure given outright still wins,
    // even when lower: samples stays at 20 per address.
    const many = resolvePeerOptions({ phones: 300, maxPerAddress: { samples: 20 } });
    expect(many.maxConnections).toMatchObject({ control: 300, samples: 300 });
    expect(many.maxPerAddress).toMatchObject({ control: 300, samples: 20 });
    // This is 64 more than the 600 that control and samples connections may add up to at 300
    // phones.
    expect(many.maxHttpConnections).toBe(664);
    // LSL's outlets: every phone's five sensors and the peer's own, a recorder and a viewer on each.
    expect([options.lsl, resolvePeerOptions({ lsl: true, phones: 100 }).lsl]).toMatchObject([
      null,
      { outlets: 508, inlets: 1048, inletsPerAddress: 524 },
    ]);
    // The port ends the peerId, so two peers on one machine with different ports get different
    // names at the broker.
    expect(resolvePeerOptions({ mqtt: { url: "mqtt://10.0.0.1:1883" }, port: 8081 }).mqtt).toMatchObject({
      url: "mqtt://10.0.0.1:1883",
      peerId: expect.stringMatching(/-8081$/),
      retryMs: { first: 500, max: 30_000 },
    });
  });

  // Options built in code skip the parser, so resolving has to check ranges itself. A graceMs of 0
  // is allowed, as the test above shows, so its row here uses -1. In the last row the space after
  // :: matters: without it the pattern would also match a message about ::1.
  it.each([
    [{ port: -1 }, /Not a port: -1/],
    [{ keepBytes: 0 }, /keepBytes must be a positive whole number, not 0/],
    [{ handshakeMs: 1.5 }, /handshakeMs must be/],
    [{ graceMs: -1 }, /graceMs must be a positive whole number, not -1/],
    [{ maxPerAddress: { control: 0 } }, /maxPerAddress\.control must be/],
    [{ phones: 0 }, /phones must be a positive whole number, not 0/],
    [{ lsl: true, host: "::1" }, /--lsl speaks LSL over IPv4 only.*give --host as an IPv4 address .*, not ::1 /],
    [{ lsl: true, host: "::" }, /--lsl speaks LSL over IPv4 only.*, not :: /],
  ])("refuses %o", (options, message) => {
    expect(() => resolvePeerOptions(options)).toThrow(message);
  });

  // The rows agree with one rule: each share is the larger of a fixed floor and a multiple of the
  // phones. At 50 phones, newHandshakesBurst is 8 × 50 = 400, above its floor of 256, while
  // newConnectionsBurst comes to the same 400 and stays at its floor of 512. At 4 phones every
  // multiple is below its floor, so apart from phones the row equals the default one; at 300 every
  // multiple is above it.
  it.each([
    [
      "one host's shares without --phones",
      {},
      {
        phones: 1,
        waitingPerAddress: 16,
        waitingTotal: 64,
        recordingsPerMinute: 30,
        mqttInfosPerMinute: 30,
        newStreamsPerSecond: 64,
        consumerNoticesPerSecond: 64,
        newConnectionsBurst: 512,
        newConnectionsPerSecond: 128,
        newHandshakesBurst: 256,
        newHandshakesPerSecond: 32,
        logLineBurst: 400,
        logLinesPerSecond: 50,
      },
    ],
    [
      "a few phones: one host's figures where they are more",
      { phones: 4 },
      {
        phones: 4,
        waitingPerAddress: 16,
        waitingTotal: 64,
        recordingsPerMinute: 30,
        mqttInfosPerMinute: 30,
        newStreamsPerSecond: 64,
        consumerNoticesPerSecond: 64,
        newConnectionsBurst: 512,
        newConnectionsPerSecond: 128,
        newHandshakesBurst: 256,
        newHandshakesPerSecond: 32,
        logLineBurst: 400,
        logLinesPerSecond: 50,
      },
    ],
    [
      "a class of 50 behind one router",
      { phones: 50 },
      {
        phones: 50,
        waitingPerAddress: 50,
        waitingTotal: 64,
        recordingsPerMinute: 100,
        mqttInfosPerMinute: 100,
        newStreamsPerSecond: 100,
        consumerNoticesPerSecond: 200,
        newConnectionsBurst: 512,
        newConnectionsPerSecond: 128,
        newHandshakesBurst: 400,
        newHandshakesPerSecond: 100,
        logLineBurst: 400,
        logLinesPerSecond: 50,
      },
    ],
    [
      "300 phones",
      { phones: 300 },
      {
        phones: 300,
        waitingPerAddress: 300,
        waitingTotal: 300,
        recordingsPerMinute: 600,
        mqttInfosPerMinute: 600,
        newStreamsPerSecond: 600,
        consumerNoticesPerSecond: 1200,
        newConnectionsBurst: 2400,
        newConnectionsPerSecond: 600,
        newHandshakesBurst: 2400,
        newHandshakesPerSecond: 600,
        logLineBurst: 2400,
        logLinesPerSecond: 300,
      },
    ],
  ])("gives each remote address %s", (_name, options: PeerOptions, shares) => {
    // The whole object is compared, so a share added to the result needs a figure in all four
    // rows.
    expect(resolvePeerOptions(options).shares).toEqual(shares);
  });

  // The figures fit 1 GiB for each phone with a floor of 4 GiB: 3 phones would come to 3 and are
  // lifted to 4, while 50 phones get 50.
  it("gives an address's recordings a stream's budget for each of --phones N, where that is more than 4 GiB", () => {
    expect(
      [{}, { phones: 3 }, { phones: 50 }].map((options) => resolvePeerOptions(options).recordAddressBytes / 1024 ** 3),
    ).toEqual([4, 4, 50]);
  });
});
