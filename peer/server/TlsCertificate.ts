import { createPrivateKey, X509Certificate, type KeyObject } from "node:crypto";
import { chmod, mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { isIP } from "node:net";
import { homedir, networkInterfaces } from "node:os";
import path from "node:path";
import { generate } from "selfsigned";
import { CertificateError } from "./CertificateError";

const CERT_FILE = "cert.pem";

/** The certificate a peer with --tls made and keeps for this user. */
export function defaultCertFile(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(defaultCertDir(env), CERT_FILE);
}
const KEY_FILE = "key.pem";
const VALID_DAYS = 365;
/** A certificate this close to its end is made anew before a phone meets an expired one. */
const RENEW_MS = 24 * 3600_000;
/**
 * The key exchanges the peer takes, cheapest first: every current browser offers X25519 and P-256.
 * Left to the system's OpenSSL settings, a client (or one made to cost the peer) may have it use
 * P-384 or P-521, each several times the work of the handshake's every other step.
 */
export const KEY_EXCHANGE_GROUPS = "X25519:P-256";
/** Names a made certificate keeps from its predecessor, so moving between networks does not remake it each time. */
const MAX_NAMES = 64;

/** Where a made certificate is kept: $XDG_CONFIG_HOME/tessaly-sensors, else ~/.config/tessaly-sensors. */
export function defaultCertDir(env: NodeJS.ProcessEnv = process.env): string {
  const base =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(homedir(), ".config");
  return path.join(base, "tessaly-sensors");
}

/**
 * The names a phone may reach the peer by: localhost, the loopback addresses, every current
 * address of the machine (IPv6 link-local ones aside, which a URL cannot carry without a zone)
 * and the address the peer listens on.
 */
export function namesToCover(host: string): string[] {
  const names = new Set(["localhost", "127.0.0.1", "::1"]);
  for (const info of Object.values(networkInterfaces()).flat()) {
    if (info && !info.address.toLowerCase().startsWith("fe80:")) names.add(normalName(info.address));
  }
  if (isIP(host) !== 0 && host !== "0.0.0.0" && host !== "::") names.add(normalName(host));
  return [...names];
}

/** The peer's TLS certificate and key, in PEM, with what they cover. */
export class TlsCertificate {
  private constructor(
    readonly cert: string,
    readonly key: string,
    private readonly x509: X509Certificate,
    /** Whether it was made just now, rather than read. */
    readonly made: boolean,
    /** What the user should know about the files, e.g. a key that others could read. */
    readonly warnings: readonly string[] = [],
    /** The folder a certificate made just now is still to be written to; null once written, or when it was read. */
    private unwritten: string | null = null,
  ) {}

  /** What a TLS server serving it is made with. */
  get serverOptions(): { readonly cert: string; readonly key: string; readonly ecdhCurve: string } {
    return { cert: this.cert, key: this.key, ecdhCurve: KEY_EXCHANGE_GROUPS };
  }

  /** SHA-256 fingerprint, as browsers show it ("AB:CD:…"). */
  get fingerprint(): string {
    return this.x509.fingerprint256;
  }

  get validTo(): Date {
    return new Date(this.x509.validTo);
  }

  /** The DNS names and IP addresses it is for. */
  get names(): string[] {
    return namesOf(this.x509);
  }

  /** Whether it is for every one of the names. */
  covers(names: readonly string[]): boolean {
    const own = new Set(this.names);
    return names.every((name) => own.has(normalName(name)));
  }

  /** The user's own certificate and key, used as given. Throws a CertificateError naming the file at fault. */
  static async own(certFile: string, keyFile: string): Promise<TlsCertificate> {
    const cert = await readText(certFile, "certificate");
    const key = await readText(keyFile, "key");
    const x509 = parseCert(certFile, cert);
    checkPair(x509, keyFile, parseKey(keyFile, key));
    const open = await readableByOthers(keyFile);
    const warnings = open
      ? [`Warning: the key ${keyFile} can be read by other users of this machine (mode ${open}); chmod 600 it.`]
      : [];
    return new TlsCertificate(cert, key, x509, false, warnings);
  }

  /**
   * The certificate kept in `dir`, made on first use and made anew only when it lacks one of the
   * names or is about to expire; one made is written there by `keep`, not before. A file there that
   * cannot be read or used is refused with a CertificateError naming it, and nothing is written.
   */
  static async kept(dir: string, names: readonly string[], now = new Date()): Promise<TlsCertificate> {
    const certFile = path.join(dir, CERT_FILE);
    const keyFile = path.join(dir, KEY_FILE);
    const cert = await readText(certFile, "certificate", true);
    const key = await readText(keyFile, "key", true);
    let old: TlsCertificate | null = null;
    if (cert !== null || key !== null) {
      if (cert === null || key === null) {
        const [missing, present] = cert === null ? [certFile, keyFile] : [keyFile, certFile];
        throw new CertificateError(
          missing,
          `${missing} is missing beside ${present}. Remove ${present} too to have a new pair made, or put the missing file back.`,
        );
      }
      const x509 = parseCert(certFile, cert);
      checkPair(x509, keyFile, parseKey(keyFile, key));
      // The peer made it for the user alone: a key opened up since is closed again, and said so.
      const open = await readableByOthers(keyFile);
      const warnings: string[] = [];
      if (open) {
        await chmod(keyFile, 0o600);
        warnings.push(
          `Warning: the key ${keyFile} could be read by other users (mode ${open}); made it readable by you alone.`,
        );
      }
      old = new TlsCertificate(cert, key, x509, false, warnings);
      const fresh = new Date(x509.validFrom) <= now && new Date(x509.validTo).getTime() - now.getTime() > RENEW_MS;
      if (fresh && old.covers(names)) return old;
    }
    const wanted = [...new Set([...names.map(normalName), ...(old?.names ?? [])])].slice(0, MAX_NAMES);
    const made = await make(wanted, now);
    return new TlsCertificate(made.cert, made.key, new X509Certificate(made.cert), true, [], dir);
  }

  /**
   * Writes a certificate that `kept` made into its folder, so later starts serve the same one; does
   * nothing for one read from there or one's own. Called once the peer serves it: a start that fails
   * before then leaves the folder as it was.
   */
  async keep(): Promise<void> {
    const dir = this.unwritten;
    if (dir === null) return;
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await writeNew(path.join(dir, KEY_FILE), this.key, 0o600);
    await writeNew(path.join(dir, CERT_FILE), this.cert, 0o644);
    this.unwritten = null;
  }
}

async function make(names: readonly string[], now: Date): Promise<{ cert: string; key: string }> {
  const notAfter = new Date(now.getTime() + VALID_DAYS * 24 * 3600_000);
  const result = await generate([{ name: "commonName", value: "Tessaly Sensors peer" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate: notAfter,
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: names.map((name) => (isIP(name) === 0 ? { type: 2, value: name } : { type: 7, ip: name })),
      },
    ],
  });
  return { cert: result.cert, key: result.private };
}

/** The file's mode as octal text when group or others may read or write it; null when only its owner may. */
async function readableByOthers(file: string): Promise<string | null> {
  if (process.platform === "win32") return null;
  const mode = (await stat(file)).mode & 0o777;
  return (mode & 0o077) === 0 ? null : `0${mode.toString(8)}`;
}

/** Written beside and renamed into place, so a half-written file never stands in for a good one. */
async function writeNew(file: string, text: string, mode: number): Promise<void> {
  const temporary = `${file}.${process.pid}.new`;
  await rm(temporary, { force: true });
  await writeFile(temporary, text, { mode, flag: "wx" });
  await rename(temporary, file);
}

async function readText(file: string, what: string, missingIsNull: true): Promise<string | null>;
async function readText(file: string, what: string): Promise<string>;
async function readText(file: string, what: string, missingIsNull = false): Promise<string | null> {
  try {
    return await readFile(file, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (missingIsNull && code === "ENOENT") return null;
    throw new CertificateError(file, `The ${what} file ${file} cannot be read (${code ?? (error as Error).message}).`);
  }
}

function parseCert(file: string, text: string): X509Certificate {
  try {
    return new X509Certificate(text);
  } catch {
    throw new CertificateError(file, `${file} holds no certificate in PEM form ("-----BEGIN CERTIFICATE-----").`);
  }
}

function parseKey(file: string, text: string): KeyObject {
  try {
    return createPrivateKey(text);
  } catch {
    throw new CertificateError(
      file,
      `${file} holds no unencrypted private key in PEM form ("-----BEGIN PRIVATE KEY-----").`,
    );
  }
}

function checkPair(x509: X509Certificate, keyFile: string, key: KeyObject): void {
  if (!x509.checkPrivateKey(key)) throw new CertificateError(keyFile, `${keyFile} is not the key of its certificate.`);
}

/** The names of a certificate's subjectAltName, as Node prints them ("DNS:localhost, IP Address:::1"). */
function namesOf(x509: X509Certificate): string[] {
  const text = x509.subjectAltName ?? "";
  const names: string[] = [];
  for (const part of text.split(/,\s*/)) {
    const match = /^(DNS|IP Address):(.+)$/.exec(part.trim());
    if (match) names.push(normalName(match[2]!));
  }
  return names;
}

/** One spelling per name: lower case, IPv6 compressed. */
function normalName(name: string): string {
  const lower = name.toLowerCase();
  if (isIP(lower) !== 6) return lower;
  try {
    return new URL(`http://[${lower}]/`).hostname.slice(1, -1);
  } catch {
    return lower;
  }
}
