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

/**
 * The same of the first `count` of `values`, in any order, which are reordered: a selection rather
 * than a sort, for a caller that reads one quantile of a scratch list many times a second.
 */
export function quantileSelected(values: Float64Array, count: number, q: number): number {
  if (count === 0) return NaN;
  const at = Math.min(1, Math.max(0, q)) * (count - 1);
  const below = Math.floor(at);
  select(values, count, below);
  if (below + 1 >= count) return values[below]!;
  // Everything after the rank selected is at least it: the next rank is the least of them.
  let next = values[below + 1]!;
  for (let i = below + 2; i < count; i++) if (values[i]! < next) next = values[i]!;
  return values[below]! + (next - values[below]!) * (at - below);
}

/** Puts the k-th least of the first `count` values at k, the lesser before it and the rest after (Hoare's selection). */
function select(values: Float64Array, count: number, k: number): void {
  let left = 0;
  let right = count - 1;
  while (right > left) {
    const pivot = values[(left + right) >> 1]!;
    let i = left;
    let j = right;
    while (i <= j) {
      while (values[i]! < pivot) i++;
      while (values[j]! > pivot) j--;
      if (i <= j) {
        const swap = values[i]!;
        values[i++] = values[j]!;
        values[j--] = swap;
      }
    }
    if (k <= j) right = j;
    else if (k >= i) left = i;
    else return;
  }
}
