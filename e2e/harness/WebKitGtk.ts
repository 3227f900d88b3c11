/*
 * Brings up a chain in which each link needs the one before: an Xvfb display, a WebDriver process
 * drawing on it, and a browser session opened over HTTP once the driver answers. After that open,
 * evaluate and close are requests made by call, which need only the base address and the session
 * id. close takes the chain down from the other end.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createServer } from "node:net";
import { findExecutable, unwrapped, wrapped, type EngineBrowser } from "./EngineBrowser";

/**
 * Applies to the display and to the driver separately, so a launch may wait about twice this long
 * before it fails.
 */
const START_MS = 30_000;

/**
 * WebKitGTK's MiniBrowser, driven by Debian's WebKitWebDriver over classic WebDriver HTTP, on an
 * X server of its own (Xvfb): the nearest this machine has to the engine of every iPhone browser.
 */
export class WebKitGtk implements EngineBrowser {
  readonly name = "WebKitGTK";

  private constructor(
    private readonly xvfb: ChildProcess,
    private readonly driver: ChildProcess,
    private readonly base: string,
    private readonly session: string,
  ) {}

  /** WEBKIT_DRIVER_PATH, else `WebKitWebDriver` on the PATH, and `Xvfb`; without them, what to install. */
  static async launch(): Promise<WebKitGtk> {
    const driverPath = findExecutable(
      "WEBKIT_DRIVER_PATH",
      ["WebKitWebDriver"],
      "No WebKitWebDriver: install Debian's webkit2gtk-driver package or set WEBKIT_DRIVER_PATH",
    );
    const xvfbPath = findExecutable("XVFB_PATH", ["Xvfb"], "No Xvfb: install Debian's xvfb package or set XVFB_PATH");
    // -displayfd: Xvfb picks a free display itself and writes its number to that descriptor.
    const xvfb = spawn(xvfbPath, ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    });
    // Stays null until the display is known, so the catch below can tell whether there is a driver
    // to kill.
    let driver: ChildProcess | null = null;
    try {
      const display = await within(
        new Promise<string>((resolve, reject) => {
          // The number comes with a line break, which trim removes: "99\n" gives DISPLAY ":99".
          xvfb.stdio[3]!.on("data", (chunk: Buffer) => resolve(chunk.toString("utf8").trim()));
          xvfb.once("error", reject);
          xvfb.once("exit", (code) => reject(new Error(`Xvfb ended (${code}) before it had a display`)));
        }),
        "Xvfb gave no display",
      );
      const port = await freePort();
      driver = spawn(driverPath, [`--port=${port}`, "--host=127.0.0.1"], {
        stdio: "ignore",
        // GLib's own network monitor takes a namespace with only loopback for offline, and the page would too.
        env: { ...process.env, DISPLAY: `:${display}`, LANG: "en_US.UTF-8", GIO_USE_NETWORK_MONITOR: "base" },
      });
      const base = `http://127.0.0.1:${port}`;
      const ready = Date.now() + START_MS;
      for (;;) {
        // A refused connection counts as not up yet, and the loop asks again after 100 ms. A
        // driver that has exited ends the wait early.
        const up = await fetch(`${base}/status`).then(
          (r) => r.ok,
          () => false,
        );
        if (up) break;
        if (Date.now() > ready || driver.exitCode !== null) throw new Error("WebKitWebDriver did not start");
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const created = (await call(base, "POST", "/session", { capabilities: {} })) as { sessionId: string };
      return new WebKitGtk(xvfb, driver, base, created.sessionId);
    } catch (error) {
      driver?.kill();
      xvfb.kill();
      throw error;
    }
  }

  async open(url: string): Promise<void> {
    await call(this.base, "POST", `/session/${this.session}/url`, { url });
  }

  async evaluate<T>(body: string): Promise<T> {
    // execute/async adds a callback as the script's last argument and answers with what it is
    // given. The wrapped promise turns a throw into a value too, so done is called in both cases.
    const script = `const done = arguments[arguments.length - 1]; ${wrapped(body)}.then(done);`;
    const answer = await call(this.base, "POST", `/session/${this.session}/execute/async`, { script, args: [] });
    return unwrapped<T>(answer, this.name);
  }

  async close(): Promise<void> {
    // A session that cannot be deleted must not keep the two processes alive.
    await call(this.base, "DELETE", `/session/${this.session}`).catch(() => {});
    // The driver goes first because its browser draws on the display.
    await ended(this.driver);
    await ended(this.xvfb);
  }
}

async function call(base: string, method: string, path: string, body?: object): Promise<unknown> {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: { "content-type": "application/json" },
    body: body && JSON.stringify(body),
  });
  // WebDriver puts each reply in a value member, which holds error and message on failure and may
  // be null on success.
  const reply = (await response.json()) as { value: unknown };
  const error = reply.value as { error?: string; message?: string } | null;
  if (!response.ok || (error && typeof error.error === "string"))
    throw new Error(`WebKitGTK: ${method} ${path}: ${error?.error}: ${error?.message}`);
  return reply.value;
}

/** A port nobody listens on right now, for the driver to take. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    // Port 0 makes the system pick; the promise resolves only after the close, when the port is
    // free for the driver.
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * Whichever settles first decides: the promise's own result, or an error with the text of what
 * after START_MS.
 */
function within<T>(promise: Promise<T>, what: string): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_resolve, reject) => setTimeout(() => reject(new Error(what)), START_MS)),
  ]);
}

async function ended(child: ChildProcess): Promise<void> {
  // A child ended by a signal has a null exitCode, so signalCode is checked as well. Without this
  // return, a child already gone would cost the full 5 seconds, as its exit event does not come
  // again.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exit = new Promise((resolve) => child.once("exit", resolve));
  child.kill();
  await Promise.race([exit, new Promise((resolve) => setTimeout(resolve, 5000))]);
  if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
}
