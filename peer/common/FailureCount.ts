/** Roughly how often a failure that keeps coming is told again: one that always fails cannot flood the log. */
const TELL_EVERY = 1000;

/**
 * The failures of one thing that the peer catches and does not throw on (a listener, a sink, an
 * endpoint, a request's answer): the first and every thousandth are told, with the count so far,
 * so none passes without a word.
 */
export class FailureCount {
  private count = 0;

  constructor(
    /** What failed, as the told line begins: "sink MQTT", "endpoint samples". */
    private readonly what: string,
    /** Where the line goes (the peer's log); it must not throw. */
    private readonly tell: (text: string) => void,
  ) {}

  /** How many failures so far. */
  get failures(): number {
    return this.count;
  }

  /** Counts one failure; tells the first and every thousandth. */
  failed(error: unknown): void {
    const count = ++this.count;
    if (count === 1 || count % TELL_EVERY === 0)
      this.tell(`${this.what} failed (${count}×): ${error instanceof Error ? error.message : String(error)}`);
  }

  /** Runs call; a throw from it is counted here and goes no further. */
  guard(call: () => void): void {
    try {
      call();
    } catch (error) {
      this.failed(error);
    }
  }
}
