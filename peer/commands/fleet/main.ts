import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { trustedAuthorities } from "../../server/TrustedCertificates";
import { Fleet, type FleetOptions } from "./Fleet";
import { watchParents } from "../watchParents";
import type { PhoneReport } from "./FleetPhone";
import { SENSOR_SERVICES, type SensorService } from "../../../protocol/stream";

const USAGE = `Usage: npm run phones -- [--count N] [--rate HZ] [--sensors LIST] [--to URL] [--seconds S] [--id ID]
                          [--clock-offset MS] [--clock-drift PPM]

  --count N       phones to run, 1 to 1000 (default 1)
  --rate HZ       frequency each phone sets, 1 to 1000 Hz (default 10, the app's own)
  --sensors LIST  comma-separated ${SENSOR_SERVICES.join(", ")}, or all (default Accelerometer)
  --to URL        the peer (default ws://127.0.0.1:8080)
  --seconds S     how long the fleet runs from its first connection before the phones stop and
                  leave, up to 3600 (default 60); a signal (Ctrl-C) stops them at once
  --id ID         one ID for every phone, as phones in a browser report the peer's address
                  (default fleet-1, fleet-2, …)
  --ca FILE       a certificate to trust for a wss:// peer, besides the one the peer keeps
                  for this user ($XDG_CONFIG_HOME/tessaly-sensors/cert.pem)
  --clock-offset MS   phone k's clock runs k × MS ms ahead (--clock-offset=-MS: behind; default 0)
  --clock-drift PPM   and k × PPM parts per million fast for odd k, slow for even k (default 0):
                      it reads T × (1 ± k × PPM × 10⁻⁶) + k × MS, T the machine's time in ms`;

const LIMITS = { count: 1000, rate: 1000, seconds: 3600 };

/** Reads the command line into the fleet's options; a message for the user when it does not make sense. */
export function parseFleetOptions(argv: string[]): FleetOptions | string {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        count: { type: "string", default: "1" },
        rate: { type: "string", default: "10" },
        sensors: { type: "string", default: "Accelerometer" },
        to: { type: "string", default: "ws://127.0.0.1:8080" },
        seconds: { type: "string", default: "60" },
        id: { type: "string" },
        ca: { type: "string" },
        "clock-offset": { type: "string", default: "0" },
        "clock-drift": { type: "string", default: "0" },
      },
      strict: true,
    }));
  } catch (error) {
    return (error as Error).message;
  }
  const count = Number(values.count);
  if (!Number.isInteger(count) || count < 1 || count > LIMITS.count)
    return `--count must be a whole number from 1 to ${LIMITS.count}: ${values.count}`;
  const rate = Number(values.rate);
  if (!Number.isInteger(rate) || rate < 1 || rate > LIMITS.rate)
    return `--rate must be a whole number of hertz from 1 to ${LIMITS.rate}: ${values.rate}`;
  const seconds = Number(values.seconds);
  if (!Number.isFinite(seconds) || seconds <= 0 || seconds > LIMITS.seconds)
    return `--seconds must be above 0 and at most ${LIMITS.seconds}: ${values.seconds}`;
  const names = values.sensors === "all" ? [...SENSOR_SERVICES] : values.sensors.split(",").map((name) => name.trim());
  const unknown = names.filter((name) => !(SENSOR_SERVICES as readonly string[]).includes(name));
  if (unknown.length > 0 || names.length === 0)
    return `--sensors takes ${SENSOR_SERVICES.join(", ")} or all; not: ${unknown.join(", ") || "(none)"}`;
  let to: URL;
  try {
    to = new URL(values.to);
  } catch {
    return `--to is not a URL: ${values.to}`;
  }
  if (to.protocol !== "ws:" && to.protocol !== "wss:") return `--to must be a ws:// or wss:// URL: ${values.to}`;
  const sensors = SENSOR_SERVICES.filter((name) => names.includes(name)) as SensorService[];
  const clockOffset = Number(values["clock-offset"]);
  if (values["clock-offset"].trim() === "" || !Number.isFinite(clockOffset) || Math.abs(clockOffset) > 1e12)
    return `--clock-offset must be a number of ms, at most 10^12 either way: ${values["clock-offset"]}`;
  const clockDrift = Number(values["clock-drift"]);
  if (values["clock-drift"].trim() === "" || !Number.isFinite(clockDrift) || Math.abs(clockDrift) * count >= 1e6)
    return `--clock-drift must be a number of ppm below 10^6 ÷ count either way, so no clock runs backwards: ${values["clock-drift"]}`;
  return {
    count,
    rate,
    sensors,
    to: `${to.protocol}//${to.host}`,
    seconds,
    id: values.id ?? null,
    caFile: values.ca ?? null,
    clockOffset,
    clockDrift,
  };
}

/** The closing table: one line per phone with what the peer did. */
export function formatReports(reports: readonly PhoneReport[]): string[] {
  const lines = ["phone  control  requests answered  sample stream  samples sent  frames"];
  for (const r of reports)
    lines.push(
      [
        r.id,
        r.control,
        `availableSensors ${r.answered.availableSensors}, frequency ${r.answered.frequency}`,
        r.samples,
        String(r.taken),
        String(r.frames),
      ].join("  "),
    );
  const accepted = reports.filter((r) => r.control !== "connecting" && !r.control.startsWith("refused")).length;
  const streamed = reports.filter((r) => r.samples === "ended" || r.samples === "open").length;
  const samples = reports.reduce((sum, r) => sum + r.taken, 0);
  lines.push(
    `${reports.length} phones: ${accepted} accepted on control, ${streamed} streamed to the end, ${samples} samples sent`,
  );
  return lines;
}

export async function main(argv: string[]): Promise<PhoneReport[] | null> {
  if (argv.includes("--help") || argv.includes("-h")) {
    console.log(USAGE);
    return null;
  }
  const options = parseFleetOptions(argv);
  if (typeof options === "string") {
    console.error(`${options}\n\n${USAGE}`);
    process.exitCode = 2;
    return null;
  }
  console.log(
    `${options.count} phones to ${options.to}: ${options.sensors.join(", ")} at ${options.rate} Hz for ${options.seconds} s`,
  );
  let ca: string[] | undefined;
  if (options.to.startsWith("wss:")) {
    try {
      ca = await trustedAuthorities(options.caFile ?? null);
    } catch (error) {
      console.error(`--ca: ${(error as Error).message}`);
      process.exitCode = 2;
      return null;
    }
  }
  const fleet = new Fleet({ ...options, ...(ca === undefined ? {} : { ca }) }, (phone, text) =>
    console.log(`${phone.id}: ${text}`),
  );
  const abort = new AbortController();
  const stop = (): void => abort.abort();
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  const unwatch = watchParents(stop);
  const reports = await fleet.run(abort.signal);
  unwatch();
  process.off("SIGINT", stop);
  process.off("SIGTERM", stop);
  for (const line of formatReports(reports)) console.log(line);
  return reports;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(`The fleet stopped: ${(error as Error).message}`);
    process.exitCode = 1;
  });
}
