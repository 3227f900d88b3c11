import { quantile } from "../../peer/common/quantile";

/** Order statistics of repeated measurements; these machines are noisy, so medians and spreads, not means. */
export class Stats {
  private readonly sorted: number[];

  constructor(values: readonly number[]) {
    if (values.length === 0) throw new Error("no measurements");
    this.sorted = [...values].sort((a, b) => a - b);
  }

  get count(): number {
    return this.sorted.length;
  }

  /** The q-quantile (0..1). */
  quantile(q: number): number {
    return quantile(this.sorted, q);
  }

  get median(): number {
    return this.quantile(0.5);
  }

  get min(): number {
    return this.sorted[0]!;
  }

  get max(): number {
    return this.sorted.at(-1)!;
  }

  /** Interquartile range relative to the median, as a spread that ignores a few outliers. */
  get relativeSpread(): number {
    return this.median === 0 ? 0 : (this.quantile(0.75) - this.quantile(0.25)) / this.median;
  }
}
