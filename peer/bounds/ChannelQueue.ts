/**
 * The connections of one endpoint, oldest first, for the dashboard and for tests that take them one by
 * one. Closed ones beyond the newest `keepClosed` are forgotten, so a long run costs what is open.
 */
export class ChannelQueue<T extends { readonly open: boolean }> {
  private readonly list: T[] = [];
  private taken = 0;
  private readonly waiters: ((item: T) => void)[] = [];

  constructor(
    private readonly what: string,
    private readonly keepClosed: number,
    /** Called for each connection as it is forgotten. */
    private readonly forget: (item: T) => void = () => {},
  ) {}

  get items(): readonly T[] {
    return this.list;
  }

  put(item: T): void {
    this.list.push(item);
    const waiter = this.waiters.shift();
    if (waiter) {
      this.taken = this.list.length;
      waiter(item);
    }
    this.prune();
  }

  /** Forgets one connection now, without `forget`: it turned out to be part of another. */
  remove(item: T): void {
    const index = this.list.indexOf(item);
    if (index < 0) return;
    this.list.splice(index, 1);
    if (index < this.taken) this.taken--;
  }

  /** Forgets the oldest closed connections beyond the bound; called as connections close too. */
  prune(): void {
    let closed = 0;
    for (const item of this.list) if (!item.open) closed++;
    for (let i = 0; closed > this.keepClosed && i < this.list.length;) {
      const item = this.list[i]!;
      if (item.open) {
        i++;
        continue;
      }
      this.list.splice(i, 1);
      if (i < this.taken) this.taken--;
      closed--;
      this.forget(item);
    }
  }

  /** The next connection not handed out before, waiting for it if needed. */
  take(timeoutMs: number): Promise<T> {
    if (this.taken < this.list.length) return Promise.resolve(this.list[this.taken++]!);
    return new Promise((resolve, reject) => {
      const waiter = (item: T): void => {
        clearTimeout(timer);
        resolve(item);
      };
      const timer = setTimeout(() => {
        const index = this.waiters.indexOf(waiter);
        if (index >= 0) this.waiters.splice(index, 1);
        reject(new Error(`no new ${this.what} in ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  /** Passes over every connection so far. */
  skip(): void {
    this.taken = this.list.length;
  }
}
