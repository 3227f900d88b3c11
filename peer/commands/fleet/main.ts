/*
 * Turns a command line into a run of simulated phones against one peer, then prints what became of
 * their samples. The parser yields either complete options or a sentence for the user, and the
 * fleet starts from complete options. Phone events are printed as they arrive, and the reports the
 * fleet resolves with feed the table, the closing message and the exit status alike. A closed
 * output, a signal or a lost parent process ends the run early through one shared abort signal,
 * while a second signal leaves the process directly.
 */
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { trustedAuthorities } from "../../server/TrustedCertificates";
import { Fleet, SIGNAL_STOP_MS, type FleetOptions } from "./Fleet";
import { watchParents } from "../watchParents";
import type { PhoneReport } from "./FleetPhone";
import { SENSOR_SERVICES, type SensorService } from "../../../protocol/stream";

/** The exit status of a run in which no phone sent a single sample. */
export const NO_STREAM = 3;
/** The exit status of a run that streamed but left samples the peer never acknowledged: dropped or unconfirmed. */
export const NOT_ALL_CONFIRMED = 4;

/**
 * Sensor names and the two streaming statuses are filled in from their constants. The ranges, the
 * defaults and the 5 s wait are written out, so a change to LIMITS, the parser's defaults or
 * SIGNAL_STOP_MS needs one here too.
 */
const USAGE = `Usage: npm run phones -- [--count N] [--rate HZ] [--sensors LIST] [--to URL] [--seconds S] [--id ID]
                          [--clock-offset MS] [--clock-drift PPM]

  --count N       phones to run, 1 to 1000 (default 1)
  --rate HZ       frequency each phone sets, 1 to 1000 Hz (default 10, the app's own)
  --sensors LIST  comma-separated ${SENSOR_SERVICES.join(", ")}, or all (default Accelerometer)
  --to URL        the peer (default ws://127.0.0.1:8080)
  --seconds S     how long the fleet runs from its first connection before the phones stop and
                  leave, up to 3600 (default 60); a signal (Ctrl-C) stops them at once, each
                  waiting up to 5 s for its last acknowledgement; a second one leaves at once
  --id ID         one ID for every phone, as phones in a browser report the peer's address
                  (default fleet-1, fleet-2, …)
  --ca FILE       a certificate to trust for a wss:// peer, besides the one the peer keeps
                  for this user ($XDG_CONFIG_HOME/tessaly-sensors/cert.pem)
  --clock-offset MS   phone k's clock runs k × MS ms ahead (--clock-offset=-MS: behind; default 0)
  --clock-drift PPM   and k × PPM parts per million fast for odd k, slow for even k (default 0):
                      it reads T × (1 ± k × PPM × 10⁻⁶) + k × MS, T the machine's time in ms
Exit status: 0 when the peer acknowledged every sample taken; ${NOT_ALL_CONFIRMED} when phones streamed but some
samples were dropped or are unconfirmed (sent, no acknowledgement by the end); ${NO_STREAM} when no phone sent a
sample (every phone refused, or no sample stream taken); 2 for a command line that makes no sense; 1 when
the fleet itself failed.`;

/**
 * Inclusive upper bounds; the lower ones stand in the checks themselves.
 */
const LIMITS = { count: 1000, rate: 1000, seconds: 3600 };

/** Reads the command line into the fleet's options; a message for the user when it does not make sense. */
export function parseFleetOptions(argv: string[]): FleetOptions | string {
  // Declared outside the try so the checks below can read it; its type comes from the assignment.
  let values;
  try {
    // Strict parsing throws on an unknown option, a missing value or a stray positional argument.
    // Every option is read as text, which leaves the numbers to the checks below.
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
  // An empty value becomes 0 and fails the lower bound, text that is no number becomes NaN and
  // fails isInteger, and "1e3" passes as 1000.
  const count = Number(values.count);
  if (!Number.isInteger(count) || count < 1 || count > LIMITS.count)
    return `--count must be a whole number from 1 to ${LIMITS.count}: ${values.count}`;
  const rate = Number(values.rate);
  if (!Number.isInteger(rate) || rate < 1 || rate > LIMITS.rate)
    return `--rate must be a whole number of hertz from 1 to ${LIMITS.rate}: ${values.rate}`;
  // Fractions are allowed here, so 0.5 runs for half a second; isFinite keeps out NaN and
  // Infinity.
  const seconds = Number(values.seconds);
  if (!Number.isFinite(seconds) || seconds <= 0 || seconds > LIMITS.seconds)
    return `--seconds must be above 0 and at most ${LIMITS.seconds}: ${values.seconds}`;
  // In any letter case, as the app's page takes them in its query.
  const written = values.sensors.split(",").map((name) => name.trim());
  // A name that matches no service is kept as typed, so that the message below can quote it.
  const names =
    values.sensors.trim().toLowerCase() === "all"
      ? [...SENSOR_SERVICES]
      : written.map((name) => SENSOR_SERVICES.find((known) => known.toLowerCase() === name.toLowerCase()) ?? name);
  const unknown = names.filter((name) => !(SENSOR_SERVICES as readonly string[]).includes(name));
  // An empty list or a trailing comma leaves an empty name, which is unknown as well and shows as
  // "(none)" when nothing else is wrong.
  if (unknown.length > 0 || names.length === 0)
    return `--sensors takes ${SENSOR_SERVICES.join(", ")} or all; not: ${unknown.join(", ") || "(none)"}`;
  let to: URL;
  try {
    to = new URL(values.to);
  } catch {
    return `--to is not a URL: ${values.to}`;
  }
  // Needed besides the catch above: "localhost:8080" parses without error, with "localhost:" as
  // its protocol.
  if (to.protocol !== "ws:" && to.protocol !== "wss:") return `--to must be a ws:// or wss:// URL: ${values.to}`;
  // Filtering the known services instead of the typed names removes duplicates and gives the
  // protocol's order, whatever order the user wrote.
  const sensors = SENSOR_SERVICES.filter((name) => names.includes(name)) as SensorService[];
  // Number("") is 0, so a blank value has to be refused by its text or it would pass as no offset.
  const clockOffset = Number(values["clock-offset"]);
  if (values["clock-offset"].trim() === "" || !Number.isFinite(clockOffset) || Math.abs(clockOffset) > 1e12)
    return `--clock-offset must be a number of ms, at most 10^12 either way: ${values["clock-offset"]}`;
  // Phone k drifts by k × PPM, so the bound depends on count. With 1000 phones, 999 ppm gives
  // 999000 and passes, the slowest clock still running at 0.001 of real speed; 1000 ppm gives
  // 10^6, a clock standing still, and is refused.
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

/**
 * The closing table: one line per phone with what the peer did, and what happened to its samples:
 * taken by the service, sent (and sent again on a later link), acknowledged by the peer,
 * unconfirmed (sent or kept, no acknowledgement by the end), dropped never sent and of those told
 * to the peer. Acknowledged, unconfirmed and dropped add up to taken.
 */
export function formatReports(reports: readonly PhoneReport[]): string[] {
  // Two spaces part the columns, since a cell such as the answered requests holds single spaces
  // itself. The order of the cells below must follow this header.
  const lines = [
    "phone  control  requests answered  sample stream  taken  sent  resent  acknowledged  unconfirmed  dropped  told  frames",
  ];
  for (const r of reports)
    lines.push(
      [
        r.id,
        r.control,
        `availableSensors ${r.answered.availableSensors}, frequency ${r.answered.frequency}`,
        r.samples,
        ...[r.taken, r.sent, r.resent, r.acked, r.unconfirmed, r.dropped, r.told, r.frames].map(String),
      ].join("  "),
    );
  const accepted = reports.filter((r) => r.control !== "connecting" && !r.control.startsWith("refused")).length;
  // Compared as whole texts, so a stream whose text carries a close code or a reason is not
  // counted.
  const streamed = reports.filter((r) => r.samples === "ended" || r.samples === "open").length;
  const sum = (of: (r: PhoneReport) => number): number => reports.reduce((total, r) => total + of(r), 0);
  lines.push(
    `${phones(reports.length)}: ${accepted} accepted on control, ${streamed} streamed to the end; samples: ` +
      `${sum((r) => r.taken)} taken, ${sum((r) => r.sent)} sent (${sum((r) => r.resent)} sent again), ` +
      `${sum((r) => r.acked)} acknowledged, ${sum((r) => r.unconfirmed)} unconfirmed, ` +
      `${sum((r) => r.dropped)} dropped (${sum((r) => r.told)} told)`,
  );
  return lines;
}

function phones(count: number): string {
  return count === 1 ? "1 phone" : `${count} phones`;
}

/** Why the run did nothing, or null when a phone sent a sample. */
export function nothingStreamed(reports: readonly PhoneReport[]): string | null {
  // One sample sent by one phone is enough, acknowledged or not.
  if (reports.some((r) => r.sent > 0)) return null;
  if (reports.every((r) => r.control.startsWith("refused") || r.control.startsWith("no connection")))
    return "No phone sent a sample: the peer refused every one.";
  return "No phone sent a sample.";
}

/** The run's exit status from what the phones got: see the usage. */
export function exitStatus(reports: readonly PhoneReport[]): number {
  // Tested first because samples can be dropped without one being sent: 10 taken, 10 dropped and 0
  // sent gives 3, while 10 sent with 9 acknowledged and 1 unconfirmed gives 4.
  if (nothingStreamed(reports) !== null) return NO_STREAM;
  return reports.some((r) => r.unconfirmed > 0 || r.dropped > 0) ? NOT_ALL_CONFIRMED : 0;
}

/**
 * Resolves with the reports, which the caller turns into the exit status, or with null when there
 * was no run: after the help, or after an error whose status is already set.
 */
export async function main(argv: string[]): Promise<PhoneReport[] | null> {
  // Looked for before parsing, since the strict parser does not know these options and would
  // refuse them.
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
  // A reader that has had enough (`| head`) stops the phones as Ctrl-C would, without a trace.
  let printing = true;
  // Shared by the output's error handler, the signals and the parent watch; aborting it again has
  // no effect.
  const abort = new AbortController();
  // Without a listener, an error on stdout would be thrown and end the process before the phones
  // could stop.
  process.stdout.on("error", () => {
    printing = false;
    abort.abort();
  });
  const print = (line: string): void => {
    if (printing) console.log(line);
  };
  print(
    `${phones(options.count)} to ${options.to}: ${options.sensors.join(", ")} at ${options.rate} Hz for ${options.seconds} s`,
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
    print(`${phone.id}: ${text}`),
  );
  let signalled = false;
  // The first signal asks the fleet to stop and lets main go on to its table; the second prints
  // the table itself and exits, so nothing after fleet.run gets to run.
  const stop = (): void => {
    if (signalled) {
      // Twice: no more waiting; the table as it stands, samples still kept counted unconfirmed.
      const reports = fleet.reports();
      print("stopped at once: the streams still waiting were left as they were");
      for (const line of formatReports(reports)) print(line);
      process.exit(exitStatus(reports));
    }
    signalled = true;
    // Skipped when a closed output or a lost parent has already begun the stop.
    if (!abort.signal.aborted)
      print(
        `stopping: each phone waits up to ${SIGNAL_STOP_MS / 1000} s for the peer to acknowledge what it kept; ` +
          "a second signal leaves at once",
      );
    abort.abort();
  };
  // Listening replaces Node's default of dying on the signal. The handlers come off after the run,
  // so a later signal ends the process as usual.
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  const unwatch = watchParents(() => abort.abort());
  const reports = await fleet.run(abort.signal);
  unwatch();
  process.off("SIGINT", stop);
  process.off("SIGTERM", stop);
  for (const line of formatReports(reports)) print(line);
  const nothing = nothingStreamed(reports);
  // Goes to stderr, so it is seen even when the table is piped elsewhere.
  if (nothing !== null) console.error(nothing);
  return reports;
}

// True when the module is run directly, so importing it starts no fleet. The path is made a URL
// first because import.meta.url is encoded: a space reads %20.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2))
    .then((reports) => {
      // Null leaves the status as main set it: 2 after an error, 0 after the help.
      if (reports !== null) process.exitCode = exitStatus(reports);
    })
    .catch((error: unknown) => {
      console.error(`The fleet stopped: ${(error as Error).message}`);
      process.exitCode = 1;
    });
}
