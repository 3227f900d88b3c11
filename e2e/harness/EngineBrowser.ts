import { accessSync, constants } from "node:fs";
import path from "node:path";

/** A browser other than Chromium with one page, driven by its own WebDriver. */
export interface EngineBrowser {
  readonly name: string;
  /** Loads url in the page and returns once it has loaded. */
  open(url: string): Promise<void>;
  /**
   * Runs body, the text of an async function's body, in the page and gives what it returns,
   * through JSON; a throw in the page rejects with its message.
   */
  evaluate<T>(body: string): Promise<T>;
  close(): Promise<void>;
}

/** The page's function around body, as a text that yields {ok: JSON} or {error}. */
export function wrapped(body: string): string {
  return `(async () => { ${body} })().then((value) => ({ ok: JSON.stringify(value ?? null) }), (error) => ({ error: String(error && error.stack || error) }))`;
}

export function unwrapped<T>(answer: unknown, engine: string): T {
  const result = answer as { ok?: string; error?: string } | null;
  if (result && typeof result.ok === "string") return JSON.parse(result.ok) as T;
  throw new Error(`${engine}: ${result?.error ?? JSON.stringify(answer)}`);
}

/** The variable's path, else the first of names on the PATH; else an error that says what to install. */
export function findExecutable(variable: string, names: readonly string[], missing: string): string {
  const fromEnv = process.env[variable];
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        /* not here */
      }
    }
  }
  throw new Error(missing);
}
