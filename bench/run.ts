import { Report } from "./Report";
import { measureSize } from "./size";
import { measureWriter } from "./writer";

/** Sections by name, in the order the table shows them; `tsx bench/run.ts writer size` runs only those. */
const SECTIONS: Record<string, (report: Report) => void | Promise<void>> = {
  writer: measureWriter,
  size: (report) => measureSize(report),
};

async function main(): Promise<void> {
  const asked = process.argv.slice(2);
  const unknown = asked.filter((name) => !(name in SECTIONS));
  if (unknown.length > 0)
    throw new Error(`unknown section ${unknown.join(", ")}; known: ${Object.keys(SECTIONS).join(", ")}`);
  const report = new Report();
  for (const [name, section] of Object.entries(SECTIONS)) {
    if (asked.length > 0 && !asked.includes(name)) continue;
    await section(report);
  }
  report.note("± is half the interquartile range over the median; ratios are app ÷ floor of the medians.");
  // A partial run only prints: the document always holds a whole run.
  if (asked.length === 0) report.write("docs/performance.md");
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
