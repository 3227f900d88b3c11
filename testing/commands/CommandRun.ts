import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The project's folder, where every command runs as a user runs it. */
export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** What a command printed and how it ended. */
export interface CommandResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** One row of a command's table: its arguments, texts its output must hold, and its exit code. */
export interface CommandCase {
  readonly args: readonly string[];
  readonly stdout?: readonly (string | RegExp)[];
  readonly stderr?: readonly (string | RegExp)[];
  readonly code: number;
}

/**
 * A command of the project run as a child process, as a user's terminal would: a TypeScript file
 * under tsx, or any program. `kill` ends one that serves on; every run is ended by `stop` at the latest.
 */
export class CommandRun {
  readonly child: ChildProcess;
  stdout = "";
  stderr = "";
  readonly ended: Promise<CommandResult>;

  private constructor(command: string, args: readonly string[], env: NodeJS.ProcessEnv, stdin: "ignore" | "pipe") {
    this.child = spawn(command, [...args], { cwd: ROOT, env, stdio: [stdin, "pipe", "pipe"] });
    this.child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (this.stdout += chunk));
    this.child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (this.stderr += chunk));
    this.ended = new Promise((resolve) =>
      this.child.once("close", (code) => resolve({ code, stdout: this.stdout, stderr: this.stderr })),
    );
  }

  /** A TypeScript file of the project under tsx, with the machine's Node. */
  static tsx(file: string, args: readonly string[], env: NodeJS.ProcessEnv = {}): CommandRun {
    return new CommandRun(process.execPath, ["--import", "tsx", file, ...args], { ...process.env, ...env }, "ignore");
  }

  static program(command: string, args: readonly string[], env: NodeJS.ProcessEnv = {}): CommandRun {
    return new CommandRun(command, args, { ...process.env, ...env }, "ignore");
  }

  /** Resolves once the output so far holds the text; rejects if the command ends first. */
  async until(text: string, timeoutMs = 20_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!(this.stdout + this.stderr).includes(text)) {
      if (this.child.exitCode !== null || this.child.signalCode !== null)
        throw new Error(`ended before "${text}": ${this.stdout}${this.stderr}`);
      if (Date.now() > deadline) throw new Error(`no "${text}" in: ${this.stdout}${this.stderr}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** How it ended, ended by a kill if it still runs after timeoutMs: a command that should have stopped but serves on. */
  async within(timeoutMs = 15_000): Promise<CommandResult> {
    const timer = setTimeout(() => this.child.kill("SIGKILL"), timeoutMs);
    try {
      return await this.ended;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Ends the command if it still runs, and waits for it. */
  async stop(): Promise<CommandResult> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGKILL");
    return this.ended;
  }
}

/** Every text a row names, in the stream it names, and its code: one message for all that differ. */
export function mismatches(result: CommandResult, row: CommandCase): string[] {
  const wrong: string[] = [];
  if (result.code !== row.code) wrong.push(`exit code ${result.code}, not ${row.code}`);
  for (const [name, wanted] of [
    ["stdout", row.stdout ?? []],
    ["stderr", row.stderr ?? []],
  ] as const)
    for (const text of wanted) {
      const shown = name === "stdout" ? result.stdout : result.stderr;
      if (typeof text === "string" ? !shown.includes(text) : !text.test(shown))
        wrong.push(`${name} lacks ${String(text)}`);
    }
  // A trace is for the developer: a user's mistake is told in words.
  if (/^\s+at .+:\d+:\d+\)?$/m.test(result.stderr)) wrong.push("stderr holds a stack trace");
  return wrong.length === 0 ? [] : [...wrong, `stdout: ${result.stdout}`, `stderr: ${result.stderr}`];
}
