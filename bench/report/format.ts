/*
 * Turns raw numbers into cell text; targets are compared on the numbers themselves.
 */
import type { Stats } from "./Stats";

/** "±x %": the interquartile range relative to the median. */
export function spread(stats: Stats): string {
  // Halved for the ± sign: a relative spread of 0.12 gives ±6 %.
  return `±${((stats.relativeSpread * 100) / 2).toFixed(0)} %`;
}

export function ratio(app: number, floor: number): string {
  return floor === 0 ? "–" : `${(app / floor).toFixed(2)}×`;
}

export function ms(value: number, digits = 1): string {
  return `${value.toFixed(digits)} ms`;
}

export function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}
