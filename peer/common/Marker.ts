/** An annotation of the recording, at the peer's time it arrived. */
export interface Marker {
  /** Counts from 1 in each run of the peer, so copies of one marker in several recordings are told apart from two. */
  readonly id: number;
  readonly text: string;
  readonly peer_ms: number;
}
