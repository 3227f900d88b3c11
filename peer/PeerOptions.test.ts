/*
 * Checks how the command line becomes plain options and how those are completed and validated,
 * without starting a server. parsePeerArgs runs resolvePeerOptions on its result, so a bad
 * argument may be refused by either of them or by Node's own parser.
 */
import { describe, expect, it } from "vitest";
import { parsePeerArgs, resolvePeerOptions } from "./PeerOptions";

describe("parsePeerArgs", () => {
  // Origins come back as typed, since parsePeerArgs discards the resolved copy; the brackets
  // around an IPv6 host are dropped.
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
      ]),
    ).toEqual({
      options: {
        host: "0.0.0.0",
        port: 8081,
        appDir: "build",
        allowOrigins: ["http://192.168.0.5:3000", "HTTPS://Tool.Example"],
        osc: [
          { host: "127.0.0.1", port: 9000 },
          { host: "::1", port: 57120 },
        ],
        record: "recordings",
      },
    });
    expect(parsePeerArgs(["-h"])).toEqual({ help: true });
    expect(resolvePeerOptions(parsePeerArgs([]) as never as { options: object }["options"])).toMatchObject({
      host: "127.0.0.1",
      port: 8080,
      allowOrigins: [],
    });
  });

  // "80a" fails the digit pattern, while 70000 passes it and is refused by the range check. Port
  // 80 on http is dropped by URL.origin, so the text differs from what a browser sends and the
  // error suggests the shorter form.
  it.each([
    ["an unknown option", ["--allow"], /Unknown option '--allow'/],
    ["a port that is not one", ["--port", "80a"], /^Not a port: 80a$/],
    ["a port too large", ["--port", "70000"], /^Not a port: 70000$/],
    ["an origin with a path", ["--allow-origin", "http://a.example/"], /no path or trailing slash/],
    ["an origin without a scheme", ["--allow-origin", "192.168.0.5:3000"], /Not an origin: "192\.168\.0\.5:3000"/],
    ["the null origin", ["--allow-origin", "null"], /Not an origin: "null"/],
    ["a default port written out", ["--allow-origin", "http://a.example:80"], /try http:\/\/a\.example$/],
    ["a stray argument", ["extra"], /Unexpected argument 'extra'/],
    ["an OSC target without a port", ["--osc", "127.0.0.1"], /--osc wants HOST:PORT/],
  ])("says what is wrong with %s", (_name, argv, message) => {
    expect(() => parsePeerArgs(argv)).toThrow(message);
  });
});

describe("resolvePeerOptions", () => {
  it("fills in the defaults, lower-cases origins, and keeps per-endpoint figures it does not know", () => {
    const options = resolvePeerOptions({ allowOrigins: ["HTTP://A.example:3000"], maxConnections: { stream: 4 } });
    expect(options.allowOrigins).toEqual(["http://a.example:3000"]);
    expect(options.maxConnections).toEqual({ control: 64, samples: 16, dashboard: 16, stream: 4 });
    // The defaults also hold a stream figure of 16, so this is a partial match.
    expect(options.maxPerAddress).toMatchObject({ control: 16, samples: 8 });
  });

  // Each figure must be at least 1. A nested figure is named with its endpoint, as in
  // maxPerAddress.control.
  it.each([
    [{ port: -1 }, /Not a port: -1/],
    [{ keepBytes: 0 }, /keepBytes must be a positive whole number, not 0/],
    [{ handshakeMs: 1.5 }, /handshakeMs must be/],
    [{ maxPerAddress: { control: 0 } }, /maxPerAddress\.control must be/],
  ])("refuses %o", (options, message) => {
    expect(() => resolvePeerOptions(options)).toThrow(message);
  });
});
