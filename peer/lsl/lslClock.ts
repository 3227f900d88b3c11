/**
 * The clock LSL's timestamps are on: the machine's monotonic clock in seconds, the one every LSL
 * program on this machine reads (CLOCK_MONOTONIC on Linux), so an inlet here corrects by about 0.
 *
 * The peer's clock (`peer_ms`) is performance.timeOrigin + performance.now(): wall time at the
 * process's start, then the monotonic clock's progress. Both clocks run at the same rate, so one
 * offset, taken once, maps one onto the other and a wall clock step moves neither.
 */
const NS_PER_S = 1e9;
/** Monotonic seconds at the process's time origin: hrtime now, less what performance.now() counted since. */
const ORIGIN_S = (() => {
  const before = performance.now();
  const hr = process.hrtime.bigint();
  const after = performance.now();
  return Number(hr) / NS_PER_S - (before + after) / 2000;
})();

/** A time on the peer's clock (ms since the Unix epoch) on LSL's clock of this machine. */
export function lslSeconds(peerMs: number): number {
  return ORIGIN_S + (peerMs - performance.timeOrigin) / 1000;
}

/** LSL's clock of this machine now. */
export function lslNow(): number {
  return ORIGIN_S + performance.now() / 1000;
}
