import { readFile } from "node:fs/promises";
import { rootCertificates } from "node:tls";
import { defaultCertFile } from "./TlsCertificate";

// What Node's TLS says when the peer's certificate is not one the client trusts.
const UNTRUSTED = new Set([
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "ERR_TLS_CERT_ALTNAME_INVALID",
]);

/**
 * The authorities a command trusts for a wss:// peer: the usual ones, the certificate a peer of
 * this user made and keeps (--tls), where there is one, and caFile; rejects if caFile cannot be read.
 */
export async function trustedAuthorities(caFile: string | null = null): Promise<string[]> {
  const kept = await readFile(defaultCertFile(), "utf8").catch(() => null);
  const extra = caFile === null ? [] : [await readFile(caFile, "utf8")];
  return [...rootCertificates, ...(kept === null ? [] : [kept]), ...extra];
}

/** Whether a connection failed because the peer's certificate is not trusted here. */
export function isUntrustedCertificate(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && UNTRUSTED.has(code);
}

/** What to tell the user about an untrusted certificate. */
export function untrustedCertificateText(error: Error): string {
  return `untrusted certificate (${error.message}); a peer's own is trusted from ${defaultCertFile()}, another with --ca FILE or NODE_EXTRA_CA_CERTS=FILE`;
}
