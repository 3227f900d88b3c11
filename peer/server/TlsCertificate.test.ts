import { X509Certificate } from "node:crypto";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { connect } from "node:tls";
import { generate } from "selfsigned";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CertificateError } from "./CertificateError";
import { main } from "../commands/main";
import { PeerServer } from "../PeerServer";
import { namesToCover, TlsCertificate } from "./TlsCertificate";
import { LOOPBACK } from "../../testing/peer/loopback";

const HOST = LOOPBACK["peer/server/TlsCertificate.test.ts"].peer;
const NAMES = ["localhost", "127.0.0.1", "::1", HOST];
let home: string;
let dir: string;

beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), "tessaly-cert-"));
  dir = path.join(home, "tessaly-sensors");
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

/** The fingerprint of the certificate the peer at HOST:8080 serves. */
function served(): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: HOST, port: 8080, rejectUnauthorized: false }, () => {
      resolve(socket.getPeerX509Certificate()!.fingerprint256);
      socket.end();
    });
    socket.once("error", reject);
  });
}

async function pairFiles(name: string): Promise<{ cert: string; key: string }> {
  const made = await generate([{ name: "commonName", value: name }], { keyType: "ec", algorithm: "sha256" });
  const cert = path.join(home, `${name}.crt`);
  const key = path.join(home, `${name}.key`);
  await writeFile(cert, made.cert);
  await writeFile(key, made.private);
  return { cert, key };
}

describe("the kept certificate", () => {
  it("is made once for every name, the key readable by the user alone, and served the same across restarts", async () => {
    // What the peer asks for: the loopback names, the machine's own addresses and the one it listens on.
    const names = namesToCover(HOST);
    expect(names).toEqual(expect.arrayContaining(NAMES));
    const first = await TlsCertificate.kept(dir, names);
    expect(first.made).toBe(true);
    await first.keep();
    expect(first.names).toEqual(names);
    expect((await stat(path.join(dir, "key.pem"))).mode & 0o777).toBe(0o600);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);

    const fingerprints: string[] = [];
    for (let run = 0; run < 2; run++) {
      const peer = await PeerServer.start({ host: HOST, port: 8080, tls: true, certDir: dir });
      try {
        expect(peer.url).toBe(`https://${HOST}:8080/`);
        expect(peer.certificate!.made).toBe(false);
        fingerprints.push(await served());
      } finally {
        await peer.stop();
      }
    }
    expect(fingerprints).toEqual([first.fingerprint, first.fingerprint]);
  });

  it.each([
    ["an address it lacks appears", [...NAMES, "10.9.8.7"], 0],
    ["it is about to expire", NAMES, 365 * 24 * 3600_000 - 3600_000],
    ["it is expired", NAMES, 400 * 24 * 3600_000],
  ])("is made anew when %s, keeping the names it had", async (_name, names, later) => {
    const first = await TlsCertificate.kept(dir, [...NAMES, "fd00::2"]);
    await first.keep();
    const next = await TlsCertificate.kept(dir, names, new Date(Date.now() + later));
    await next.keep();
    expect(next.made).toBe(true);
    expect(next.fingerprint).not.toBe(first.fingerprint);
    expect(next.covers([...names, "fd00::2"])).toBe(true);
    expect(new X509Certificate(await readFile(path.join(dir, "cert.pem"), "utf8")).fingerprint256).toBe(
      next.fingerprint,
    );
  });

  it.each([
    ["a certificate file that holds none", "cert.pem", "not a certificate", /holds no certificate/],
    [
      "a key file that holds none",
      "key.pem",
      "-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n",
      /holds no unencrypted private key/,
    ],
    ["the key of another certificate", "key.pem", "other", /is not the key of its certificate/],
    ["a key without its certificate", "cert.pem", null, /is missing beside/],
    ["a certificate file that cannot be read", "cert.pem", "dir", /cannot be read \(EISDIR\)/],
  ])("refuses %s, naming the file, and writes nothing", async (_name, file, content, message) => {
    await (await TlsCertificate.kept(dir, NAMES)).keep();
    const target = path.join(dir, file);
    if (content === null) await rm(target);
    else if (content === "dir") {
      await rm(target);
      await mkdir(target);
    } else if (content === "other") await writeFile(target, (await generate(undefined, { keyType: "ec" })).private);
    else await writeFile(target, content);
    const before = await snapshot();

    const refusal = TlsCertificate.kept(dir, [...NAMES, "10.9.8.7"]);
    await expect(refusal).rejects.toThrow(CertificateError);
    await expect(refusal).rejects.toThrow(message);
    expect(((await refusal.catch((e: unknown) => e)) as CertificateError).file).toBe(target);
    expect(await snapshot()).toEqual(before);
  });

  it("on the command line: the message names the file, the exit code is 1, and nothing is written", async () => {
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, "cert.pem"), "garbage");
    await writeFile(path.join(dir, "key.pem"), "garbage");
    const errors: string[] = [];
    const spy = vi.spyOn(console, "error").mockImplementation((text: string) => void errors.push(text));
    vi.stubEnv("XDG_CONFIG_HOME", home);
    try {
      expect(await main(["--tls", "--host", HOST])).toBeNull();
      expect(process.exitCode).toBe(1);
    } finally {
      process.exitCode = 0;
      spy.mockRestore();
      vi.unstubAllEnvs();
    }
    expect(errors).toEqual([expect.stringContaining(path.join(dir, "cert.pem"))]);
    expect(await readFile(path.join(dir, "cert.pem"), "utf8")).toBe("garbage");
  });

  /** Every file in the folder with its content. */
  async function snapshot(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const entry of await readdir(dir, { withFileTypes: true }))
      out[entry.name] = entry.isFile() ? await readFile(path.join(dir, entry.name), "utf8") : "(folder)";
    return out;
  }
});

describe("a start that fails", () => {
  it.each([
    ["there is no certificate yet", false],
    ["the kept one lacks an address", true],
  ])("with the port taken writes nothing when %s, and the next start says it made one", async (_name, stale) => {
    if (stale) {
      const old = await generate([{ name: "commonName", value: "old" }], {
        keyType: "ec",
        algorithm: "sha256",
        extensions: [{ name: "subjectAltName", altNames: [{ type: 2, value: "localhost" }] }],
      });
      await mkdir(dir, { recursive: true, mode: 0o700 });
      await writeFile(path.join(dir, "cert.pem"), old.cert, { mode: 0o644 });
      await writeFile(path.join(dir, "key.pem"), old.private, { mode: 0o600 });
    }
    const before = await filesAndTimes();
    const taken = await listening(createServer());
    const run = commandLine();
    let peer: PeerServer | null = null;
    try {
      expect(await main(["--phone", "--host", HOST])).toBeNull();
      expect(process.exitCode).toBe(1);
      expect(run.errors).toEqual([`Port 8080 on ${HOST} is taken: is another peer (or npm start) running?`]);
      expect(await filesAndTimes()).toEqual(before);

      await new Promise((resolve) => taken.close(resolve));
      process.exitCode = 0;
      peer = await main(["--phone", "--host", HOST]);
      expect(peer).not.toBeNull();
      const fingerprint = new X509Certificate(await readFile(path.join(dir, "cert.pem"))).fingerprint256;
      expect(await served()).toBe(fingerprint);
      expect(run.lines.filter((line) => /certificate for/i.test(line))).toEqual([
        expect.stringMatching(new RegExp(`^Made a certificate for .*SHA-256 ${fingerprint}$`)),
      ]);
    } finally {
      if (taken.listening) taken.close();
      await peer?.stop();
      run.restore();
    }
  });

  function listening(server: Server): Promise<Server> {
    return new Promise((resolve, reject) => {
      server.once("error", reject);
      server.listen(8080, HOST, () => resolve(server));
    });
  }

  /** The folder's files with their content and time of change; none while it does not exist. */
  async function filesAndTimes(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    const entries = await readdir(dir).catch(() => []);
    for (const name of entries) {
      const file = path.join(dir, name);
      out[name] = `${(await stat(file)).mtimeMs} ${await readFile(file, "utf8")}`;
    }
    return out;
  }
});

/**
 * The command line's output kept, with this home for its certificate; restore puts back what the
 * command took over (the console, its exit code, its signal and stdout listeners).
 */
function commandLine(): { lines: string[]; errors: string[]; restore: () => void } {
  const lines: string[] = [];
  const errors: string[] = [];
  const log = vi.spyOn(console, "log").mockImplementation((text: string) => void lines.push(text));
  const error = vi.spyOn(console, "error").mockImplementation((text: string) => void errors.push(text));
  const had = {
    SIGINT: process.listeners("SIGINT"),
    SIGTERM: process.listeners("SIGTERM"),
    stdout: process.stdout.listeners("error"),
  };
  vi.stubEnv("XDG_CONFIG_HOME", home);
  return {
    lines,
    errors,
    restore: () => {
      log.mockRestore();
      error.mockRestore();
      vi.unstubAllEnvs();
      process.exitCode = 0;
      for (const signal of ["SIGINT", "SIGTERM"] as const)
        for (const listener of process.listeners(signal))
          if (!had[signal].includes(listener)) process.off(signal, listener);
      for (const listener of process.stdout.listeners("error"))
        if (!had.stdout.includes(listener)) process.stdout.off("error", listener as (error: Error) => void);
    },
  };
}

describe("a key that others can read", () => {
  it("is closed again when it is the kept one, and warned about when it is one's own", async () => {
    await (await TlsCertificate.kept(dir, NAMES)).keep();
    const keptKey = path.join(dir, "key.pem");
    await chmod(keptKey, 0o644);
    const kept = await TlsCertificate.kept(dir, NAMES);
    expect(kept.made).toBe(false);
    expect(kept.warnings).toEqual([
      expect.stringMatching(/key\.pem could be read by other users \(mode 0644\); made it readable by you alone/),
    ]);
    expect((await stat(keptKey)).mode & 0o777).toBe(0o600);

    const own = await pairFiles("own");
    await chmod(own.key, 0o640);
    expect((await TlsCertificate.own(own.cert, own.key)).warnings).toEqual([
      expect.stringMatching(/own\.key can be read by other users of this machine \(mode 0640\); chmod 600 it/),
    ]);
    await chmod(own.key, 0o600);
    expect((await TlsCertificate.own(own.cert, own.key)).warnings).toEqual([]);
  });
});

describe("one's own certificate", () => {
  it("is served as given, and no certificate is made or kept", async () => {
    const own = await pairFiles("own");
    const peer = await PeerServer.start({ host: HOST, port: 8080, certFile: own.cert, keyFile: own.key, certDir: dir });
    try {
      expect(await served()).toBe(new X509Certificate(await readFile(own.cert)).fingerprint256);
    } finally {
      await peer.stop();
    }
    await expect(stat(dir)).rejects.toThrow(/ENOENT/);
  });

  it.each([
    ["a missing certificate file", "cert", /The certificate file .*missing\.crt cannot be read \(ENOENT\)/],
    ["a key that is not the certificate's", "key", /other\.key is not the key of its certificate/],
  ])("is refused with %s, naming the file", async (_name, which, message) => {
    const own = await pairFiles("own");
    const other = await pairFiles("other");
    const files =
      which === "cert"
        ? { certFile: path.join(home, "missing.crt"), keyFile: own.key }
        : { certFile: own.cert, keyFile: other.key };
    await expect(PeerServer.start({ host: HOST, port: 8080, ...files })).rejects.toThrow(message);
  });
});
