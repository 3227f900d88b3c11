export interface Sample {
  readonly sensor: string;
  readonly seq: number;
  /** Milliseconds since the Unix epoch, when the phone took the sample. */
  readonly t: number;
  readonly values: readonly number[];
  /** false: the sample repeats the reading of the sensor's sample before; absent or true: a new reading. */
  readonly fresh?: boolean;
  /** Its time on a peer's clock, when a recording played back gives it one. */
  readonly peer_ms?: number;
}

export interface StreamSettings {
  readonly device: string | null;
  readonly frequency: number;
  readonly sensors: readonly string[];
  /** Where the readings come from ("synthetic", "browser", "native", …); null when the phone does not say. */
  readonly source?: string | null;
}
