// How the dashboard words times and a stream's clock. A figure shows no more digits than the
// estimate behind it supports: an offset days long reads in days, not in thousands of
// milliseconds, and the uncertainty, a bound, is rounded up so that it still bounds.

/** Units of a span, largest first, and their length in ms. */
const UNITS = /** @type {const} */ ([
  ["days", 86_400_000],
  ["h", 3_600_000],
  ["min", 60_000],
  ["s", 1000],
  ["ms", 1],
]);
/** Significant digits an offset keeps at most, however sure the estimate: enough to read, few enough to take in. */
const OFFSET_DIGITS = 3;

/**
 * A time of day as every part of the page shows it: UTC, 24 hours, as the peer's log and the
 * recordings' file names have it; the page names the zone once.
 * @param {number} ms since the Unix epoch
 */
export function shownTime(ms) {
  return Number.isFinite(ms) ? new Date(ms).toISOString().slice(11, 19) : "–";
}

/** @param {number} ms @returns {readonly [string, number]} the unit that reads for a span this long */
function unitOf(ms) {
  return UNITS.find(([, size]) => Math.abs(ms) >= size) ?? UNITS[UNITS.length - 1];
}

/**
 * An uncertainty rounded up to one significant digit, two when the first is 1 (0.12, not 0.2).
 * @param {number} value > 0
 * @returns {{ value: number, decimals: number, step: number }}
 */
function roundedUp(value) {
  let exponent = Math.floor(Math.log10(value));
  if (value / 10 ** exponent < 2) exponent--;
  const step = 10 ** exponent;
  // The float left over from the division must not lift an exact 0.2 to 0.3.
  return { value: Math.ceil(value / step - 1e-9) * step, decimals: Math.max(0, -exponent), step };
}

/**
 * A bound in the unit that reads: "± 0.18 ms", "± 400 ms", "± 1.3 s".
 * @param {number} ms ≥ 0
 */
export function shownUncertainty(ms) {
  if (!(ms > 0)) return "± 0 ms";
  const [unit, size] = unitOf(ms);
  const { value, decimals } = roundedUp(ms / size);
  // Rounding up may reach the next unit (999.7 ms is 1000 ms): said in that one.
  if (unit !== "days" && value * size >= UNITS[UNITS.findIndex(([name]) => name === unit) - 1][1])
    return shownUncertainty(value * size);
  return `± ${value.toFixed(decimals)} ${unit}`;
}

/**
 * The phone's offset in the unit that reads, to the digit its uncertainty supports and at most
 * three significant ones: "−6.37 ms", "+3.75 s", "+4.16 days" ("+4.16 d" short, for the list).
 * @param {number} ms the phone's clock minus the peer's
 * @param {number} uncertaintyMs how far off it may be
 * @param {boolean} short
 */
export function shownOffset(ms, uncertaintyMs, short = false) {
  const [unit, size] = unitOf(ms);
  const value = ms / size;
  const leading = Math.floor(Math.log10(Math.abs(value) || 1));
  const readable = OFFSET_DIGITS - 1 - leading;
  const supported = uncertaintyMs > 0 ? -Math.log10(roundedUp(uncertaintyMs / size).step) : readable;
  const decimals = Math.min(readable, Math.round(supported));
  const step = 10 ** -decimals;
  const rounded = Math.round(value / step) * step;
  const text = Math.abs(rounded).toFixed(Math.max(0, decimals));
  const sign = rounded > 0 ? "+" : rounded < 0 ? "−" : "";
  return `${sign}${text} ${short && unit === "days" ? "d" : unit}`;
}

/**
 * The drift in whole ppm: the peer never takes a fit surer than 1 ppm; null while it is 0, which
 * the peer states until a fit is sure; with its bound while that is more than a ppm or so.
 * @param {number} ppm @param {number | null} [bound]
 */
export function shownDrift(ppm, bound = null) {
  if (ppm === 0) return null;
  const whole = Math.round(Math.abs(ppm));
  const text = whole === 0 ? "under 1 ppm" : `${ppm > 0 ? "+" : "−"}${whole} ppm`;
  // A fit's first seconds are far less sure than its figure's digits: its bound goes with it.
  return bound === null || bound < 1.5 ? text : `${text.replace(" ppm", "")} ± ${Math.ceil(bound)} ppm`;
}

/**
 * The list's short clock in its two parts: the offset with its bound, and the drift (null while not
 * known), so that a narrow list may put the drift on a line of its own.
 * @param {unknown} clock
 * @returns {[string, string | null]}
 */
export function listClock(clock) {
  const c = typeof clock === "object" && clock !== null ? /** @type {Record<string, unknown>} */ (clock) : null;
  const number = (/** @type {unknown} */ v) => (typeof v === "number" && Number.isFinite(v) ? v : null);
  const offset = number(c?.offsetMs);
  const drift = number(c?.driftPpm);
  const uncertainty = number(c?.uncertaintyMs);
  if (c?.basis !== "exchange" || offset === null || drift === null || uncertainty === null)
    return [describeClock(clock, true), null];
  const within = shownUncertainty(uncertainty).replace("± ", "±");
  return [`${shownOffset(offset, uncertainty, true)} ${within}`, shownDrift(drift, number(c.driftBoundPpm))];
}

/**
 * A stream's clock as the dashboard words it: the phone's offset, uncertainty and drift, or how its
 * samples are stamped without an estimate. Short for the list: "+4.16 d ±0.18 ms +12 ppm".
 * @param {unknown} clock @param {boolean} short
 */
export function describeClock(clock, short = false) {
  const c = typeof clock === "object" && clock !== null ? /** @type {Record<string, unknown>} */ (clock) : null;
  if (!c) return "–";
  if (c.basis === "recorded") return short ? "recorded" : "the peer times of a recording played back";
  const number = (/** @type {unknown} */ v) => (typeof v === "number" && Number.isFinite(v) ? v : null);
  const offset = number(c.offsetMs);
  const drift = number(c.driftPpm);
  const uncertainty = number(c.uncertaintyMs);
  if (c.basis !== "exchange" || offset === null || drift === null || uncertainty === null)
    return c.answering === false
      ? short
        ? "by receipt (no answer)"
        : "stamped by receipt: the phone does not answer the time exchange"
      : short
        ? "by receipt (asking)"
        : "stamped by receipt until the phone's clock is known";
  if (short)
    return listClock(clock)
      .filter((part) => part !== null)
      .join(" ");
  const shown = shownOffset(offset, uncertainty);
  const within = shownUncertainty(uncertainty);
  const ppm = shownDrift(drift, number(c.driftBoundPpm));
  const side = shown.startsWith("+")
    ? `${shown.slice(1)} ahead of`
    : shown.startsWith("−")
      ? `${shown.slice(1)} behind`
      : "level with";
  return `phone's clock ${side} the peer's (${within}), ${ppm === null ? "drift not known yet" : `drift ${ppm}`}`;
}
