import type { Sample } from "../../protocol/frames";

let lastMs = NaN;
let lastText = "";

/** A time on the peer's clock as the outputs write it: to the microsecond. */
export function peerMsText(ms: number): string {
  // The sensors of one instant share their time: a frame's samples mostly ask for the same text.
  if (ms === lastMs) return lastText;
  const micros = Math.round(ms * 1000);
  if (micros >= 0 && ms < FAST_BELOW_MS) {
    // Whole numbers are written far faster than fractions. Below 2^42 ms (the year 2109) doubles lie
    // closer than half a microsecond, so the shortest text of the rounded time is its three
    // decimals, trailing zeros left off: what String gives it.
    const whole = Math.floor(micros / 1000);
    const fraction = micros - whole * 1000;
    lastText = fraction === 0 ? String(whole) : `${whole}.${FRACTIONS[fraction]!}`;
  } else {
    const rounded = micros / 1000;
    // Beyond 10^305 ms the rounding overflows; such a time is written as it is.
    lastText = String(Number.isFinite(rounded) ? rounded : ms);
  }
  lastMs = ms;
  return lastText;
}

const FAST_BELOW_MS = 2 ** 42;
/** A thousandth's digits after the point, without trailing zeros: "001" … "5" … "999". */
const FRACTIONS = Array.from({ length: 1000 }, (_, i) => String(i).padStart(3, "0").replace(/0+$/, ""));

/**
 * Samples as a JSON array, each with its time on the peer's clock as `peer_ms`, its last member.
 * Valid samples hold numbers, booleans and known sensor names only, so nothing needs escaping.
 */
export function samplesJson(samples: readonly Sample[], peerMs: (sample: Sample) => number): string {
  let out = "[";
  for (let i = 0; i < samples.length; i++) {
    const sample = samples[i]!;
    if (i > 0) out += ",";
    out += `{"sensor":"${sample.sensor}","seq":${sample.seq},"t":${sample.t},"values":[${sample.values.join(",")}]`;
    if (sample.fresh !== undefined) out += `,"fresh":${sample.fresh}`;
    if (sample.resent === true) out += `,"resent":true`;
    out += `,"peer_ms":${peerMsText(peerMs(sample))}}`;
  }
  return out + "]";
}

/**
 * The samples array as the phone wrote it, with `peer_ms` added to each sample. Its samples are
 * objects of numbers, flags and names only, so each `}` ends one, in the order of `samples`.
 */
export function withPeerTimes(text: string, samples: readonly Sample[], peerMs: (sample: Sample) => number): string {
  let out = "";
  let from = 0;
  for (let i = 0; i < samples.length; i++) {
    const end = text.indexOf("}", from);
    if (end < 0) return samplesJson(samples, peerMs);
    out += text.slice(from, end) + `,"peer_ms":${peerMsText(peerMs(samples[i]!))}}`;
    from = end + 1;
  }
  return out + text.slice(from);
}
