import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

/**
 * Resolved from this folder, so the tests work from whichever directory they are started.
 */
const SCRIPT = path.resolve(import.meta.dirname, "test-deps.mjs");

/** What each package gives, as the script checks it; the stand-in apt-get "installs" these. */
const GIVES: Record<string, string[]> = {
  chromium: ["bin/chromium"],
  mosquitto: ["sbin/mosquitto"],
  "mosquitto-clients": ["bin/mosquitto_sub"],
  "liblo-tools": ["bin/oscdump"],
  python3: ["python3"],
  "python3-websockets": ["websockets"],
  iproute2: ["sbin/ip"],
  nftables: ["sbin/nft"],
  vde2: ["bin/vde_switch", "bin/wirefilter"],
  "firefox-esr": ["bin/firefox-esr"],
  "webkit2gtk-driver": ["bin/WebKitWebDriver"],
  xvfb: ["bin/Xvfb", "bin/xvfb-run"],
};

/**
 * Helpers read this when called and write the path into the shell scripts they make, so they work
 * only inside a test.
 */
let machine: string;

beforeEach(() => {
  machine = mkdtempSync(path.join(tmpdir(), "tessaly-test-deps-"));
  mkdirSync(path.join(machine, "bin"));
  mkdirSync(path.join(machine, "sbin"));
});
afterEach(() => rmSync(machine, { recursive: true, force: true }));

/**
 * The mode matters: the script under test counts a program as present only if it is executable.
 */
function script(file: string, body: string): void {
  writeFileSync(path.join(machine, file), `#!/bin/sh\n${body}\n`);
  chmodSync(path.join(machine, file), 0o755);
}

/** A stand-in program; Python has websockets when the marker file is there (it is only asked to import it). */
function body(file: string): string {
  // The script runs Python with "-c" and then the import statement, so the statement arrives as
  // $2. The last test's result becomes the exit status, zero only while the marker exists.
  return file === "python3" ? `[ "$2" = "import websockets" ] && [ -f ${machine}/websockets ]` : "exit 0";
}

/** Puts these packages' programs (and Python's module) on the stand-in machine. */
function install(...packages: string[]): void {
  for (const file of packages.flatMap((name) => GIVES[name]!)) {
    // Only the marker's existence is tested, so it stays empty.
    if (file === "websockets") writeFileSync(path.join(machine, file), "");
    else script(file, body(file));
  }
}

/** apt-get that logs each call with its frontend, and installs by running `installs` (or fails with `exit`). */
function aptGet(installs = `for p in "$@"; do [ -f ${machine}/give-$p ] && . ${machine}/give-$p; done`): void {
  // Each package gets a shell fragment, give-NAME, that creates its files. The default `installs`
  // sources the fragment of each argument that has one, so words such as -y are passed over. The
  // loop's status is that of its last word, which must be a package for apt-get to succeed.
  for (const [name, files] of Object.entries(GIVES)) {
    const make = files.map((file) =>
      file === "websockets"
        ? `: > ${machine}/websockets`
        : `printf '%s\\n' '#!/bin/sh' '${body(file)}' > ${machine}/${file}; /bin/chmod 755 ${machine}/${file}`,
    );
    writeFileSync(path.join(machine, `give-${name}`), make.join("\n") + "\n");
  }
  // Every call is logged before anything else, in order. Anything but an install then exits 0, so
  // a failing `installs` leaves the update step working.
  script(
    "bin/apt-get",
    `echo "DEBIAN_FRONTEND=$DEBIAN_FRONTEND $*" >> ${machine}/apt.log\ncase " $* " in *" install "*) ;; *) exit 0 ;; esac\n${installs}`,
  );
}

function aptCalls(): string[] {
  try {
    return readFileSync(path.join(machine, "apt.log"), "utf8").trim().split("\n");
  } catch {
    // No log file means that apt-get was never called.
    return [];
  }
}

/**
 * The environment given replaces the inherited one, so a developer's own PATH or CHROME_PATH
 * cannot change the result. Entries in `env` come last and win over the defaults.
 */
function check(uid: number, env: Record<string, string> = {}) {
  const run = spawnSync(process.execPath, [SCRIPT], {
    encoding: "utf8",
    env: {
      PATH: path.join(machine, "bin"),
      TEST_DEPS_STANDINS: JSON.stringify({
        uid,
        sbin: [path.join(machine, "sbin")],
        python: path.join(machine, "python3"),
      }),
      ...env,
    },
  });
  return { status: run.status, out: run.stdout, err: run.stderr };
}

const ALL = Object.keys(GIVES);
/**
 * Turns the packages to leave out into the list to install: lacking("chromium") gives the other
 * eleven.
 */
const lacking = (...absent: string[]) => ALL.filter((name) => !absent.includes(name));

describe("the tests' Debian packages", () => {
  it("with everything there, says nothing, runs no apt-get and succeeds", () => {
    aptGet();
    install(...ALL);
    // Both users behave alike here, since the script exits before it looks at the user id.
    for (const uid of [0, 1000]) expect(check(uid)).toEqual({ status: 0, out: "", err: "" });
    expect(aptCalls()).toEqual([]);
  });

  it("takes CHROME_PATH for Chromium, and mosquitto in sbin though PATH lacks it", () => {
    aptGet();
    install(...lacking("chromium"));
    // The variable only has to be set; the script does not check that the file exists.
    expect(check(1000, { CHROME_PATH: "/opt/chromium" })).toEqual({ status: 0, out: "", err: "" });
  });

  it("as root, updates once and installs exactly what is missing, in one line that says why", () => {
    aptGet();
    install(...lacking("chromium", "python3-websockets", "vde2"));
    // Half of vde2 is there: the package is still missing, once.
    script("bin/wirefilter", "exit 0");
    const run = check(0);
    // The order is that of the script's own package list, and vde2 appears once although it is
    // checked by two programs.
    expect(aptCalls()).toEqual([
      "DEBIAN_FRONTEND=noninteractive -qq -o DPkg::Lock::Timeout=600 update",
      "DEBIAN_FRONTEND=noninteractive -qq -o DPkg::Lock::Timeout=600 install -y chromium python3-websockets vde2",
    ]);
    expect(run.status).toBe(0);
    expect(run.err).toBe("");
    // A single line, because the output of a successful apt-get is captured and not shown.
    expect(run.out.trim().split("\n")).toEqual([
      "Installing for the tests: chromium (the browser tests), python3-websockets (the Python consumer example's test)," +
        " vde2 (the network-fault tests' delay and jitter)",
    ]);
  });

  it("without Python, installs Python and its websockets both", () => {
    aptGet();
    install(...lacking("python3", "python3-websockets"));
    expect(check(0).status).toBe(0);
    // Entry 0 is the update, entry 1 the install.
    expect(aptCalls()[1]).toBe(
      "DEBIAN_FRONTEND=noninteractive -qq -o DPkg::Lock::Timeout=600 install -y python3 python3-websockets",
    );
  });

  // The first case stops at apt-get's exit status and must pass on its message. In the second
  // apt-get succeeds, and only the script's second look at the machine notices that chromium is
  // still absent.
  it.each([
    [
      "apt-get fails",
      "echo 'E: Unable to locate package chromium' >&2; exit 100",
      /E: Unable to locate package chromium/,
    ],
    ["the package gives no such program", "exit 0", /still lacking: chromium \(Debian's chromium\)/],
  ])("as root, fails when %s", (_, installs, said) => {
    aptGet(installs);
    install(...lacking("chromium"));
    const run = check(0);
    expect(run.status).not.toBe(0);
    expect(run.err).toMatch(said);
  });

  it("not as root, installs nothing and fails at once with the sudo line", () => {
    aptGet();
    install(...lacking("mosquitto", "mosquitto-clients", "liblo-tools"));
    const run = check(1000);
    expect(run.status).not.toBe(0);
    expect(aptCalls()).toEqual([]);
    const lines = run.err.trim().split("\n");
    // The command stands alone on the last line, ready to copy.
    expect(lines.at(-1)).toBe("sudo apt-get install mosquitto mosquitto-clients liblo-tools");
    expect(lines[0]).toMatch(/mosquitto \(the MQTT tests' broker\).*liblo-tools \(the OSC tests' receiver\)/);
  });

  it("without apt-get, names the missing programs and the tests that need them, and fails", () => {
    // No aptGet() here, so the search finds none. The script tests for that before the user id,
    // which is why even root gets this message.
    install(...lacking("nftables", "xvfb", "python3-websockets"));
    const run = check(0);
    expect(run.status).not.toBe(0);
    expect(run.out).toBe("");
    // Lines follow the script's package list, not the order of the names above, so Python's module
    // comes before nft.
    expect(run.err.trim().split("\n")).toEqual([
      "The tests need programs this machine lacks, and there is no apt-get to install them:",
      `  ${machine}/python3's module websockets: the Python consumer example's test (Debian's python3-websockets)`,
      "  nft: the network-fault tests' resets and blackouts (Debian's nftables)",
      "  Xvfb, xvfb-run: the WebKit tests' screen (Debian's xvfb)",
    ]);
  });
});
