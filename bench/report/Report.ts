/*
 * Gathers benchmark results as rows of ready-made text, echoes each row to the console as it
 * arrives, and finally renders a Markdown document. Nothing is computed here: the caller has
 * already formatted the figures and decided whether a target was met. Writing puts a description
 * of the machine above the table and the notes, then carries over whatever the old document held
 * from its marker on.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import os from "node:os";

/** One line of the table: a figure beside its floor, the ratio, and the target it is held to. */
export interface Row {
  section: string;
  figure: string;
  app: string;
  floor: string;
  ratio: string;
  target: string;
  /**
   * Null means the row is only reported: the console line gets no verdict and the table shows a
   * dash.
   */
  met: boolean | null;
}

/** Collects rows and notes, prints them, and writes docs/performance.md. */
export class Report {
  readonly rows: Row[] = [];
  readonly notes: string[] = [];

  add(row: Row): void {
    this.rows.push(row);
    // Null has to be tested first; it is falsy and would otherwise print as missed.
    const verdict = row.met === null ? "" : row.met ? "  met" : "  MISSED";
    console.log(
      `${row.section.padEnd(10)} ${row.figure.padEnd(34)} app ${row.app.padStart(14)}  floor ${row.floor.padStart(14)}  ${row.ratio.padStart(7)}  target ${row.target}${verdict}`,
    );
  }

  note(text: string): void {
    this.notes.push(text);
  }

  table(): string {
    const head = "| Section | Figure | App | Floor | Ratio | Target | Met |\n|---|---|---|---|---|---|---|";
    const body = this.rows
      .map(
        (r) =>
          `| ${r.section} | ${r.figure} | ${r.app} | ${r.floor} | ${r.ratio} | ${r.target} | ${r.met === null ? "–" : r.met ? "yes" : "no"} |`,
      )
      .join("\n");
    return `${head}\n${body}`;
  }

  /** Replaces the measured part of the document, keeping the hand-written analysis below the marker. */
  write(path: string): void {
    const marker = "<!-- analysis -->";
    // Starts as the bare marker, so a document written for the first time already has the place a
    // later run looks for.
    let analysis = `${marker}\n`;
    try {
      const old = readFileSync(path, "utf8");
      const at = old.indexOf(marker);
      // The slice includes the marker itself, so the next run finds it again.
      if (at >= 0) analysis = old.slice(at);
    } catch {
      // first run: no analysis yet
    }
    const text = [
      "# Performance",
      "",
      "Written by `npm run bench`; every figure is measured beside its floor in the same run.",
      "",
      machine(),
      "",
      this.table(),
      "",
      ...this.notes.map((n) => `- ${n}`),
      "",
      analysis,
    ].join("\n");
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, text);
  }
}

function machine(): string {
  // A command that cannot start or exits with an error throws here, and the text "not found" takes
  // its place, so the report is still written.
  const version = (cmd: string, args: string[]): string => {
    try {
      return execFileSync(cmd, args, { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] })
        .trim()
        .split("\n")[0]!;
    } catch {
      return "not found";
    }
  };
  // The path is relative to the working directory, so the bench has to run from the project root
  // to find the versions.
  const pkg = (name: string): string => {
    try {
      return (JSON.parse(readFileSync(`node_modules/${name}/package.json`, "utf8")) as { version: string }).version;
    } catch {
      return "?";
    }
  };
  const cpu = os.cpus()[0]?.model ?? "unknown CPU";
  // The two spaces added to each line are Markdown's hard line break; without them the three lines
  // would flow into one paragraph.
  return [
    `Date: ${new Date().toISOString().slice(0, 16).replace("T", " ")} UTC`,
    `Machine: ${cpu}, ${os.cpus().length} cores (${os.availableParallelism()} available to the run), ${Math.round(os.totalmem() / 2 ** 30)} GiB, ${os.type()} ${os.release()}`,
    `Versions: Node ${process.version}, ${version(process.env["CHROME_PATH"] ?? "chromium", ["--version"])}, playwright-core ${pkg("playwright-core")}, ws ${pkg("ws")}, vite ${pkg("vite")}`,
  ]
    .map((l) => `${l}  `)
    .join("\n");
}
