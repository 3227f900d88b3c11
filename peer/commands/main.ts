/*
 * Starts a peer from command-line options, reports its certificate and addresses, and keeps it
 * serving until a signal or the loss of a parent process stops it. Bad arguments, an unusable
 * record folder or a failed start each print one explanation, set the exit status and yield null.
 * Once the peer is up, the printed addresses are built from the port and certificate it reports.
 */
import { networkInterfaces } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { CertificateError } from "../server/CertificateError";
import { parsePeerArgs, USAGE } from "../server/PeerOptions";
import { PeerServer } from "../PeerServer";
import { PhoneLinks } from "../server/PhoneLinks";
import { PortHolders } from "../server/PortHolders";
import { appNotBuiltLine } from "../server/appNotBuilt";
import { recordFolderProblem } from "../outputs/recordFolder";
import { watchParents } from "./watchParents";

/** Starts the reference peer from the command line and prints where to find it. */
export async function main(argv: string[]): Promise<PeerServer | null> {
  let parsed;
  try {
    parsed = parsePeerArgs(argv);
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    process.exitCode = 2;
    return null;
  }
  if ("help" in parsed) {
    console.log(USAGE);
    return null;
  }
  const options = parsed.options;
  // These defaults serve the messages and addresses below; the peer itself is started with the
  // options as parsed.
  const host = options.host ?? "127.0.0.1";
  const port = options.port ?? 8080;
  // Checked before the start, so a folder problem ends the command before any port is opened.
  if (options.record) {
    const problem = await recordFolderProblem(options.record);
    if (problem !== null) {
      console.error(problem);
      process.exitCode = 1;
      return null;
    }
  }
  // A closed pipe (`| head -n 3`) or a gone terminal must not end the peer: the log stops, the peer serves on.
  let printing = true;
  process.stdout.on("error", () => {
    printing = false;
  });
  let peer: PeerServer;
  try {
    peer = await PeerServer.start({
      ...options,
      print: (line) => {
        if (printing) console.log(line);
      },
    });
  } catch (error) {
    if (error instanceof CertificateError) {
      console.error(error.message);
      process.exitCode = 1;
      return null;
    }
    // On a wildcard address the port may be held on any of the machine's addresses, so the holders
    // are looked up; for a single address the message names it directly.
    const code = (error as NodeJS.ErrnoException).code;
    const everyAddress = host === "0.0.0.0" || host === "::";
    console.error(
      code === "EADDRINUSE"
        ? everyAddress
          ? PortHolders.of(port).describe(port, host)
          : `Port ${port} on ${host} is taken: is another peer (or npm start) running?`
        : code === "EADDRNOTAVAIL"
          ? `${host} is not an address of this machine.`
          : `The peer could not start: ${(error as Error).message}`,
    );
    process.exitCode = 1;
    return null;
  }
  const scheme = peer.certificate ? "https" : "http";
  const certificate = peer.certificate;
  if (certificate)
    console.log(
      `${certificate.made ? "Made a certificate" : "Certificate"} for ${certificate.names.join(", ")}, ` +
        `valid until ${certificate.validTo.toISOString().slice(0, 10)}, SHA-256 ${certificate.fingerprint}`,
    );
  for (const warning of certificate?.warnings ?? []) console.error(warning);
  if (!peer.app.hasIndex) {
    const relative = path.relative(process.cwd(), peer.app.root);
    // A root under the working directory is shown relative, /a/b/dist from /a/b as "dist/"; one
    // outside it, or the directory itself, is shown as peer.app.root gives it.
    console.error(appNotBuiltLine(relative === "" || relative.startsWith("..") ? peer.app.root : `${relative}/`));
  }
  if (options.phone) {
    console.log("On your phone, in the same network, open one of these (or scan its code) and accept the certificate:");
    for (const url of peer.phoneLinks.urls) console.log(`\n  ${url}\n${PhoneLinks.terminal(url)}`);
  }
  for (const url of dashboardUrls(host, peer.port, scheme)) console.log(`Dashboard: ${url}`);
  console.log(`The app alone: ${dashboardUrls(host, peer.port, scheme)[0]}app/`);
  if (peer.port !== 8080) console.log("Note: the app always connects to port 8080; on another port it finds no peer.");
  console.log("Press Ctrl+C to stop.");
  const stop = (): void => {
    void peer.stop().then(() => process.exit(0));
  };
  // Each handler goes after its first use, so the same signal sent again meets Node's default and
  // ends the process without waiting for peer.stop().
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  watchParents(stop);
  return peer;
}

/** For a wildcard address every IPv4 address of the machine, since that is what a phone can reach. */
function dashboardUrls(host: string, port: number, scheme: string): string[] {
  if (host !== "0.0.0.0" && host !== "::") return [`${scheme}://${host.includes(":") ? `[${host}]` : host}:${port}/`];
  const addresses = Object.values(networkInterfaces())
    .flat()
    .filter((info) => info !== undefined && info.family === "IPv4")
    .map((info) => info!.address);
  // Falls back to loopback so the list is not empty: main reads its first entry for the app's
  // address.
  return (addresses.length > 0 ? addresses : ["127.0.0.1"]).map((address) => `${scheme}://${address}:${port}/`);
}

// Catches what main does not handle itself; importing the module starts no peer.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(`The peer could not start: ${(error as Error).message}`);
    process.exitCode = 1;
  });
}
