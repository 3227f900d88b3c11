/** Something that keeps items charged to a ByteAccount and can give up its oldest one. */
export interface Evictable {
  /** Drops the oldest kept item (releasing its bytes through the account); false when nothing is left. */
  evictOldest(): boolean;
}

/** One holder's share of a ByteBudget, with a limit of its own. */
export interface ByteAccount {
  readonly name: string;
  readonly used: number;
  readonly limit: number;
  /** Counts bytes newly kept; evicts the holder's own oldest items, then the peer's largest or retired, to fit. */
  charge(bytes: number): void;
  /** Counts bytes the holder dropped by itself. */
  release(bytes: number): void;
  /** The holder's connection has ended: its items go first when the whole budget is short. */
  retire(): void;
  /** Releases everything still charged and leaves the budget. */
  close(): void;
}

/** How an account shares the budget. */
export interface AccountTerms {
  /**
   * Its limit is set aside for it: every other holder gives way before it does, and what the budget
   * can still promise (`unreserved`) leaves it out. For what the peer is there to keep (the samples).
   */
  readonly reserved?: boolean;
}

interface Holder {
  used: number;
  retired: boolean;
  readonly reserved: boolean;
  readonly limit: number;
  readonly evictable: Evictable;
}

/**
 * The bytes the peer keeps from the network, counted in one place. Each holder (a connection's kept
 * frames, the log, the samples) opens an account with its own limit; the budget's limit covers them all.
 * Sizes are estimates of what the items cost in memory, not exact heap figures.
 */
export class ByteBudget {
  private readonly holders = new Set<Holder>();
  private total = 0;

  constructor(readonly limit: number) {
    if (!(limit > 0)) throw new RangeError("a byte budget needs a positive limit");
  }

  get used(): number {
    return this.total;
  }

  /** Accounts still open, retired ones included. */
  get accounts(): number {
    return this.holders.size;
  }

  /** The limit less what reserved accounts may keep: what other holders together can count on. */
  get unreserved(): number {
    let reserved = 0;
    for (const holder of this.holders) if (holder.reserved) reserved += holder.limit;
    return Math.max(0, this.limit - reserved);
  }

  open(name: string, limit: number, evictable: Evictable, terms: AccountTerms = {}): ByteAccount {
    const own = Math.min(limit, this.limit);
    const holder: Holder = { used: 0, retired: false, reserved: terms.reserved === true, limit: own, evictable };
    const account: ByteAccount = {
      name,
      limit: own,
      get used() {
        return holder.used;
      },
      charge: (bytes) => {
        holder.used += bytes;
        this.total += bytes;
        while (holder.used > own && this.evict(holder)) {
          /* own oldest first */
        }
        this.fit();
      },
      release: (bytes) => {
        const taken = Math.min(bytes, holder.used);
        holder.used -= taken;
        this.total -= taken;
      },
      retire: () => {
        holder.retired = true;
      },
      close: () => {
        this.total -= holder.used;
        holder.used = 0;
        this.holders.delete(holder);
      },
    };
    this.holders.add(holder);
    return account;
  }

  /** Evicts across holders until the whole fits: retired holders first, then whoever keeps the most, reserved ones last. */
  private fit(): void {
    // Called for every sample the store keeps: nothing is made unless the whole is over.
    if (this.total <= this.limit) return;
    // A holder with nothing it can give up (a body being sent) is passed over for the next.
    const spent = new Set<Holder>();
    while (this.total > this.limit) {
      let victim: Holder | null = null;
      for (const holder of this.holders) {
        if (holder.used === 0 || spent.has(holder)) continue;
        const order = rank(holder) - (victim === null ? Infinity : rank(victim));
        if (order < 0 || (order === 0 && holder.used > victim!.used)) victim = holder;
      }
      if (victim === null) return;
      if (!this.evict(victim)) spent.add(victim);
    }
  }

  private evict(holder: Holder): boolean {
    const before = holder.used;
    return holder.evictable.evictOldest() && holder.used !== before;
  }
}

/** Who gives way first: retired holders, then the others, then the reserved. */
function rank(holder: Holder): number {
  return holder.retired ? 0 : holder.reserved ? 2 : 1;
}
