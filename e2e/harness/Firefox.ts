/*
 * Starts a headless Firefox on a temporary profile, reads the WebSocket address it prints on
 * stderr, and drives one tab through JSON commands on that socket. open and evaluate go through
 * command, which leaves a callback under a fresh id until the socket's message handler meets an
 * answer with that id. launch looks up the tab before it hands the browser out, so both have a
 * context to name. close ends the session first, then the process, then the profile directory.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { WebSocket } from "ws";
import { findExecutable, unwrapped, wrapped, type EngineBrowser } from "./EngineBrowser";

/**
 * An answer repeats the id of its command, while an event has none. On success result is set; on
 * failure error and message are.
 */
interface BidiMessage {
  readonly id?: number;
  readonly type: string;
  readonly result?: unknown;
  readonly error?: string;
  readonly message?: string;
}

/** Preferences that keep a test profile quiet on a closed network: no first run, no updates, no reports. */
const PREFS = {
  "browser.shell.checkDefaultBrowser": false,
  "browser.startup.homepage_override.mstone": "ignore",
  "app.update.enabled": false,
  "datareporting.policy.dataSubmissionEnabled": false,
  "toolkit.telemetry.enabled": false,
  "network.captive-portal-service.enabled": false,
  "network.connectivity-service.enabled": false,
  "extensions.update.enabled": false,
  "browser.safebrowsing.update.enabled": false,
};

const START_MS = 30_000;

/**
 * Debian's Firefox ESR over WebDriver BiDi, spoken on its own socket: playwright-core drives only
 * its own patched Firefox, and Debian ships no geckodriver. One page, the first tab.
 */
export class Firefox implements EngineBrowser {
  readonly name = "Firefox ESR";
  private nextId = 1;
  /**
   * Commands sent and not yet answered, by id; each callback settles the promise that command
   * returned.
   */
  private readonly pending = new Map<number, (message: BidiMessage) => void>();
  private context = "";

  private constructor(
    private readonly child: ChildProcess,
    private readonly profile: string,
    private readonly socket: WebSocket,
  ) {
    socket.on("message", (data: Buffer) => {
      const message = JSON.parse(data.toString("utf8")) as BidiMessage;
      // Events belong to no command, so they are dropped.
      if (message.id === undefined) return;
      this.pending.get(message.id)?.(message);
      this.pending.delete(message.id);
    });
    // No answer can come once the socket is gone, so every waiting command is given an error
    // answer and rejects rather than hanging.
    socket.on("close", () => {
      for (const answer of this.pending.values())
        answer({ type: "error", error: "closed", message: "Firefox went away" });
      this.pending.clear();
    });
  }

  /** FIREFOX_PATH, else `firefox-esr` on the PATH; without one, an error that says what to install. */
  static async launch(): Promise<Firefox> {
    const executable = findExecutable(
      "FIREFOX_PATH",
      ["firefox-esr"],
      "No Firefox ESR: install Debian's firefox-esr package or set FIREFOX_PATH",
    );
    const profile = await mkdtemp(path.join(tmpdir(), "tessaly-firefox-"));
    const prefs = Object.entries(PREFS).map(
      ([name, value]) => `user_pref(${JSON.stringify(name)}, ${JSON.stringify(value)});`,
    );
    // Firefox reads user.js as it starts, so the file must be there before the spawn.
    await writeFile(path.join(profile, "user.js"), `${prefs.join("\n")}\n`);
    // Port 0 lets the system choose a free port, which is why the address has to be read from
    // stderr, the one stream that is piped.
    const child = spawn(
      executable,
      ["--headless", "--no-remote", "--profile", profile, "--remote-debugging-port=0", "about:blank"],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    try {
      const socket = new WebSocket(`${await listening(child)}/session`);
      await new Promise((resolve, reject) => {
        socket.once("open", resolve);
        socket.once("error", reject);
      });
      // The constructor attaches the message handler, so it has to run before the first command is
      // sent.
      const browser = new Firefox(child, profile, socket);
      await browser.command("session.new", { capabilities: {} });
      const tree = (await browser.command("browsingContext.getTree", {})) as { contexts: { context: string }[] };
      browser.context = tree.contexts[0]!.context;
      return browser;
    } catch (error) {
      // A failed launch gives the caller nothing to close, so the process and profile are removed
      // here.
      child.kill();
      await rm(profile, { recursive: true, force: true });
      throw error;
    }
  }

  async open(url: string): Promise<void> {
    // With wait "complete" the answer comes only after the page's load, as open promises.
    await this.command("browsingContext.navigate", { context: this.context, url, wait: "complete" });
  }

  async evaluate<T>(body: string): Promise<T> {
    // wrapped turns a throw in body into a normal {error} value, so a type other than "success"
    // means the script itself failed, for instance because body does not parse.
    const answer = (await this.command("script.evaluate", {
      expression: wrapped(body),
      target: { context: this.context },
      awaitPromise: true,
    })) as { type: string; result?: unknown; exceptionDetails?: { text?: string } };
    if (answer.type !== "success") throw new Error(`${this.name}: ${answer.exceptionDetails?.text ?? "script failed"}`);
    return unwrapped<T>(fromRemote(answer.result), this.name);
  }

  async close(): Promise<void> {
    await this.command("session.end", {}).catch(() => {});
    this.socket.close();
    // Listens before the kill, so the exit cannot slip by unseen.
    const ended = new Promise((resolve) => this.child.once("exit", resolve));
    this.child.kill();
    await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 5000))]);
    if (this.child.exitCode === null) this.child.kill("SIGKILL");
    await rm(this.profile, { recursive: true, force: true });
  }

  private command(method: string, params: object): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before the send, so the answer finds its callback.
      this.pending.set(id, (message) =>
        message.type === "success"
          ? resolve(message.result)
          : reject(new Error(`${this.name}: ${method}: ${message.error}: ${message.message}`)),
      );
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }
}

/** The address Firefox prints once its BiDi server listens. */
function listening(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    const timer = setTimeout(
      () => reject(new Error(`Firefox ESR did not start WebDriver BiDi: ${text.slice(-500)}`)),
      START_MS,
    );
    child.stderr!.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      const match = /WebDriver BiDi listening on (ws:\/\/\S+)/.exec(text);
      if (match === null) return;
      clearTimeout(timer);
      resolve(match[1]!);
    });
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    // This also fires when a browser that did start ends later; the promise is settled by then and
    // ignores the reject.
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Firefox ESR ended (${code}) before it listened: ${text.slice(-500)}`));
    });
  });
}

/** BiDi's serialised value of an object of plain members, as that object. */
function fromRemote(value: unknown): unknown {
  // BiDi sends an object as pairs: {type: "object", value: [["ok", {type: "string", value: "2"}]]}
  // becomes {ok: "2"}, the shape unwrapped expects.
  const remote = value as { type: string; value?: unknown };
  if (remote.type === "object" && Array.isArray(remote.value))
    return Object.fromEntries((remote.value as [string, unknown][]).map(([key, member]) => [key, fromRemote(member)]));
  if (remote.type === "null" || remote.type === "undefined") return null;
  return remote.value;
}
