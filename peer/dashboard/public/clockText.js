// How the dashboard words a stream's clock.

/**
 * A stream's clock as the dashboard words it: the phone's offset, drift and uncertainty, or how its
 * samples are stamped without an estimate.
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
  const sign = (/** @type {number} */ v) => (v >= 0 ? "+" : "−");
  const ms = `${sign(offset)}${Math.abs(offset).toLocaleString("en-GB", { maximumFractionDigits: 3 })} ms`;
  const ppm = `${sign(drift)}${Math.abs(drift).toFixed(1)} ppm`;
  const within = `± ${uncertainty < 1 ? uncertainty.toFixed(3) : uncertainty.toFixed(1)} ms`;
  return short ? `${ms} ${ppm} ${within}` : `phone's clock ${ms} off the peer's, drift ${ppm}, ${within}`;
}
