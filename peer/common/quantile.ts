/**
 * The q-quantile (q from 0 to 1) of values sorted from least to greatest, read between the two
 * ranks around it (the definition R and numpy use by default, type 7), so the median of an even
 * count lies between its middle two. The one definition of the peer, its tests and the bench;
 * NaN for no values.
 */
export function quantile(sorted: ArrayLike<number>, q: number): number {
  const count = sorted.length;
  if (count === 0) return NaN;
  const at = Math.min(1, Math.max(0, q)) * (count - 1);
  const below = Math.floor(at);
  const above = Math.min(count - 1, below + 1);
  return sorted[below]! + (sorted[above]! - sorted[below]!) * (at - below);
}

/** The same of values in any order, which are left as they are. */
export function quantileOf(values: readonly number[], q: number): number {
  return quantile(
    [...values].sort((a, b) => a - b),
    q,
  );
}
