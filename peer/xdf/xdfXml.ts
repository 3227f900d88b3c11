import { element } from "../lsl/lslInfo";

/** A span a recording marks as missing samples: paused, stalled, reconnecting, unrecorded; in the file's seconds. */
export interface XdfGap {
  readonly state: string;
  readonly reason: string | null;
  readonly from: number;
  to: number | null;
  /** Samples the recorder knows it missed in it (a disk that failed), when it says. */
  readonly missed: number | null;
}

/** The peer's estimate of a phone's clock at one time, from the recording's clock lines. */
export interface XdfClockNote {
  readonly time: number;
  readonly basis: string;
  readonly offsetMs: number | null;
  readonly driftPpm: number | null;
  readonly uncertaintyMs: number | null;
}

/** What a stream's footer tells: the samples' span and count, the clock offsets, and what its recording marked. */
export interface XdfFooter {
  readonly first: number | null;
  readonly last: number | null;
  readonly count: number;
  readonly offsets: readonly { readonly time: number; readonly value: number }[];
  /** Extra XML of the footer's desc. */
  readonly desc: string;
}

export const XML_HEAD = '<?xml version="1.0"?>\n';

/**
 * The file's header: the format's version, and how its timestamps map to wall time, since they
 * are on a monotonic clock whose zero is this machine's boot.
 */
export function fileHeaderXml(unixOffsetS: number, written: Date): string {
  return (
    XML_HEAD +
    "<info>\n" +
    `\t${element("version", "1.0")}\n` +
    `\t${element("datetime", written.toISOString())}\n` +
    `\t${element("timestamps", "seconds of this machine's LSL clock (monotonic) at each sample's peer time")}\n` +
    `\t${element("unix_offset_s", unixOffsetS)}\n` +
    "</info>\n"
  );
}

export function footerXml(footer: XdfFooter): string {
  let xml = XML_HEAD + "<info>\n";
  if (footer.first !== null && footer.last !== null) {
    xml += `\t${element("first_timestamp", footer.first)}\n\t${element("last_timestamp", footer.last)}\n`;
    if (footer.count > 1 && footer.last > footer.first)
      xml += `\t${element("measured_srate", (footer.count - 1) / (footer.last - footer.first))}\n`;
  }
  xml += `\t${element("sample_count", footer.count)}\n`;
  xml += "\t<clock_offsets>";
  for (const { time, value } of footer.offsets)
    xml += `<offset>${element("time", time)}${element("value", value)}</offset>`;
  xml += "</clock_offsets>\n";
  return xml + (footer.desc === "" ? "\t<desc />\n" : `\t<desc>${footer.desc}</desc>\n`) + "</info>\n";
}

export function gapsXml(gaps: readonly XdfGap[]): string {
  return (
    "<gaps>" +
    gaps
      .map(
        (gap) =>
          `<gap>${element("state", gap.state)}${element("reason", gap.reason)}${element("from", gap.from)}` +
          `${element("to", gap.to)}${gap.missed === null ? "" : element("missed_samples", gap.missed)}</gap>`,
      )
      .join("") +
    "</gaps>"
  );
}

export function clockNotesXml(notes: readonly XdfClockNote[]): string {
  return (
    "<clock_estimates>" +
    notes
      .map(
        (note) =>
          `<estimate>${element("time", note.time)}${element("basis", note.basis)}${element("offset_ms", note.offsetMs)}` +
          `${element("drift_ppm", note.driftPpm)}${element("uncertainty_ms", note.uncertaintyMs)}</estimate>`,
      )
      .join("") +
    "</clock_estimates>"
  );
}
