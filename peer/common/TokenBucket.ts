/**
 * So many of something at once, then so many a second: a bucket of tokens topped up by the time
 * gone by. What a connection may write or send, counted the same way everywhere.
 */
export class TokenBucket {
  private tokens: number;
  private filled: number;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly clock: () => number = Date.now,
  ) {
    this.tokens = burst;
    this.filled = clock();
  }

  /** Whether a token is there now, topped up first, beyond the `keep` that must stay; takes it if so. */
  take(keep = 0): boolean {
    this.topUp();
    if (this.tokens < 1 + keep) return false;
    this.tokens--;
    return true;
  }

  /**
   * Takes a token even when none is there, owing at most `most`, which later top-ups pay back
   * first; false once that much is owed. What is let in past the bucket still counts against it.
   */
  owe(most: number): boolean {
    this.topUp();
    if (this.tokens < 1 - most) return false;
    this.tokens--;
    return true;
  }

  private topUp(): void {
    const now = this.clock();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.filled) * this.perSecond) / 1000);
    this.filled = now;
  }
}
