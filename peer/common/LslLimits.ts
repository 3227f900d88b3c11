/**
 * The figures that bound what the LSL outlets and their inlets hold: the peer's options size them
 * (for every phone's five sensors and a few of the peer's own, two inlets each, a recorder and a
 * viewer, one program on another machine reading them all) and the outlets keep to them.
 */
export interface LslLimits {
  /** Outlets at once: phones × sensors, and the peer's own streams. */
  readonly outlets: number;
  /** Inlets connected at once, in all and from one remote address (this machine's programs count to the total alone). */
  readonly inlets: number;
  readonly inletsPerAddress: number;
  /** Unsent bytes every inlet's queue may hold together. */
  readonly pendingBytes: number;
  /** Discovery queries one address may send at once, then a second. */
  readonly queryBurst: number;
  readonly queriesPerSecond: number;
}
