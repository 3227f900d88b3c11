import type { Clock, RepeatingTimer } from "../../src/platform/Clock";

class FakeTimer implements RepeatingTimer {
  cancelled = false;

  constructor(
    readonly period: number,
    public due: number,
    readonly tick: () => void,
  ) {}

  cancel(): void {
    this.cancelled = true;
  }
}

/** A clock whose time moves only when the test calls advance. */
export class FakeClock implements Clock {
  now = 0;
  private readonly timers: FakeTimer[] = [];

  constructor(private readonly trace: string[]) {}

  repeat(periodMs: number, tick: () => void): RepeatingTimer {
    this.trace.push(`timer ${periodMs}`);
    const timer = new FakeTimer(periodMs, this.now + periodMs, tick);
    this.timers.push(timer);
    return timer;
  }

  /** Runs every tick that falls due within ms, in time order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const live = this.timers.filter((t) => !t.cancelled && t.due <= end);
      if (live.length === 0) break;
      const next = live.reduce((a, b) => (b.due < a.due ? b : a));
      this.now = next.due;
      next.due += next.period;
      next.tick();
    }
    this.now = end;
  }

  /** Timers not cancelled yet. */
  running(): number {
    return this.timers.filter((t) => !t.cancelled).length;
  }
}
