// npm test's pretest: the Debian packages the tests need, each checked by the program or module it
// provides. All there: prints nothing. Missing, as root: installs exactly those with apt-get. Missing,
// otherwise: installs nothing and names the one command to run, so no test fails for want of a program.
import { spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";

// Tests stand in for the machine with TEST_DEPS_STANDINS, a JSON object of
// {"uid": N, "sbin": ["DIR", …], "python": "FILE"} replacing the user id, the folders searched
// after PATH and Debian's Python; unset, the script looks at the machine itself.
const standins = JSON.parse(process.env.TEST_DEPS_STANDINS ?? "{}");
const uid = standins.uid ?? process.getuid?.();
// Debian puts daemons and network tools in /usr/sbin, which a user's PATH may lack.
const sbin = standins.sbin ?? ["/usr/sbin", "/sbin"];
const python = standins.python ?? "/usr/bin/python3";
const searched = [...(process.env.PATH ?? "").split(path.delimiter).filter(Boolean), ...sbin];

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Where the program is, or undefined. */
function where(program) {
  if (path.isAbsolute(program)) return executable(program) ? program : undefined;
  return searched.map((dir) => path.join(dir, program)).find(executable);
}

const found = (program) => where(program) !== undefined;

/** A check that lacks whichever of these programs is not there. */
const programs =
  (...names) =>
  () =>
    names.filter((name) => !found(name));

const websockets = () =>
  found(python) && spawnSync(python, ["-c", "import websockets"], { stdio: "ignore" }).status === 0
    ? []
    : [`${python}'s module websockets`];

/** Every package the tests need: what it lacks (by the programs or module it gives) and which tests need it. */
const PACKAGES = [
  {
    name: "chromium",
    lacks: () => (process.env.CHROME_PATH ? [] : programs("chromium")()),
    for: "the browser tests",
  },
  { name: "mosquitto", lacks: programs("mosquitto"), for: "the MQTT tests' broker" },
  { name: "mosquitto-clients", lacks: programs("mosquitto_sub"), for: "the MQTT tests' own subscriber" },
  { name: "liblo-tools", lacks: programs("oscdump"), for: "the OSC tests' receiver" },
  { name: "python3", lacks: programs(python), for: "the Python consumer example's test" },
  { name: "python3-websockets", lacks: websockets, for: "the Python consumer example's test" },
  { name: "iproute2", lacks: programs("ip"), for: "the network-fault tests' namespaces" },
  { name: "nftables", lacks: programs("nft"), for: "the network-fault tests' resets and blackouts" },
  { name: "vde2", lacks: programs("vde_switch", "wirefilter"), for: "the network-fault tests' delay and jitter" },
  { name: "firefox-esr", lacks: programs("firefox-esr"), for: "the browser phone's tests in Firefox" },
  { name: "webkit2gtk-driver", lacks: programs("WebKitWebDriver"), for: "the browser phone's tests in WebKit" },
  { name: "xvfb", lacks: programs("Xvfb", "xvfb-run"), for: "the WebKit tests' screen" },
];

function missing() {
  return PACKAGES.map((pkg) => ({ ...pkg, lacking: pkg.lacks() })).filter((pkg) => pkg.lacking.length > 0);
}

function fail(lines) {
  for (const line of lines) console.error(line);
  process.exit(1);
}

/** Runs apt-get quietly, waiting for another apt's lock rather than failing; its output only when it fails. */
function aptGet(args) {
  const run = spawnSync(aptGetPath, ["-qq", "-o", "DPkg::Lock::Timeout=600", ...args], {
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
  });
  if (run.status === 0) return;
  const said = `${run.stdout ?? ""}${run.stderr ?? ""}`.trim();
  fail([said, `apt-get ${args.join(" ")} failed (${run.error?.message ?? `exit ${run.status}`})`].filter(Boolean));
}

const absent = missing();
if (absent.length === 0) process.exit(0);

const names = absent.map((pkg) => pkg.name).join(" ");
const aptGetPath = where("apt-get");
if (aptGetPath === undefined) {
  fail([
    "The tests need programs this machine lacks, and there is no apt-get to install them:",
    ...absent.map((pkg) => `  ${pkg.lacking.join(", ")}: ${pkg.for} (Debian's ${pkg.name})`),
  ]);
}
if (uid !== 0) {
  fail([
    `The tests need Debian packages this machine lacks: ${absent.map((pkg) => `${pkg.name} (${pkg.for})`).join(", ")}. Install them with:`,
    `sudo apt-get install ${names}`,
  ]);
}

console.log(`Installing for the tests: ${absent.map((pkg) => `${pkg.name} (${pkg.for})`).join(", ")}`);
aptGet(["update"]);
aptGet(["install", "-y", ...absent.map((pkg) => pkg.name)]);
// A package can install and still not give what the tests use (another Python, a renamed program).
const still = missing();
if (still.length > 0) {
  fail([
    `Installed, but still lacking: ${still.map((pkg) => `${pkg.lacking.join(", ")} (Debian's ${pkg.name})`).join(", ")}`,
  ]);
}
