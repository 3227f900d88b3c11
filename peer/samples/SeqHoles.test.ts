/*
 * Checks the packed holes of `SeqHoles` against `PlainHoles`, which applies the same rules to an
 * ordinary array. Random steps become sequence numbers by the plain list's state, and both sides
 * take the same number or drop count. Verdicts and acknowledgements are compared step by step, the
 * counters once at the end. A table of fixed cases then covers counting from the first number,
 * which the plain list does not model.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { LATE_WINDOW, MAX_HOLES, MAX_SEQ_JUMP, SeqHoles } from "./SeqHoles";

/**
 * Both ends are inclusive, so a hole of one number has `start` equal to `end`. Only a `counted`
 * hole gives a gap back when a late number lands in it.
 */
interface Hole {
  start: number;
  end: number;
  readonly counted: boolean;
}

/** The same rules on a plain list, every step done the long way: what the packed holes must agree with. */
class PlainHoles {
  next = 0;
  gaps = 0;
  outOfOrder = 0;
  repeats = 0;
  jumps = 0;
  holes: Hole[] = [];
  /**
   * Drops that no hole has absorbed yet; they stay here while no hole is open and eat into the
   * next one that opens.
   */
  credit = 0;

  /**
   * With `next` at 5, taking 8 opens hole 5 to 7, makes `gaps` 3 and `next` 9. Taking 6 then
   * leaves holes 5 to 5 and 7 to 7 and `gaps` 2.
   */
  take(seq: number): boolean {
    if (seq >= this.next) {
      const skipped = seq - this.next;
      if (skipped > 0) {
        const counted = skipped <= MAX_SEQ_JUMP;
        if (counted) this.gaps += skipped;
        else this.jumps++;
        this.holes.push({ start: this.next, end: seq - 1, counted });
      }
      this.next = seq + 1;
      this.settle();
      return true;
    }
    const at = this.holes.findIndex((hole) => hole.start <= seq && seq <= hole.end);
    if (at < 0) {
      this.repeats++;
      return false;
    }
    const hole = this.holes[at]!;
    if (hole.counted) this.gaps--;
    this.outOfOrder++;
    const parts: Hole[] = [];
    if (hole.start < seq) parts.push({ start: hole.start, end: seq - 1, counted: hole.counted });
    if (seq < hole.end) parts.push({ start: seq + 1, end: hole.end, counted: hole.counted });
    // No part is left when the hole held just this number, one at an edge, two in the middle.
    // Splicing them in place keeps the list in ascending order, which `held` and `settle` rely on.
    this.holes.splice(at, 1, ...parts);
    this.settle();
    return true;
  }

  dropped(more: number): void {
    this.credit += more;
    this.settle();
  }

  get held(): number {
    return this.holes.length > 0 ? this.holes[0]!.start - 1 : this.next - 1;
  }

  private settle(): void {
    // Drops are spent before the bounds are looked at, and `gaps` stays as it is: a number given
    // up is still one not received.
    while (this.holes.length > 0) {
      const low = this.holes[0]!;
      const size = low.end - low.start + 1;
      if (this.credit > 0) {
        const taken = Math.min(this.credit, size);
        this.credit -= taken;
        if (taken === size) this.holes.shift();
        else low.start += taken;
        continue;
      }
      const missing = this.holes.reduce((sum, hole) => sum + hole.end - hole.start + 1, 0);
      // Numbers above the lowest hole, less those missing in higher holes. With `next` 20 and
      // holes 5 to 7 and 10 to 11 that is 19 - 7 - 2 = 10.
      const heldAbove = this.next - 1 - low.end - (missing - size);
      if (this.holes.length <= MAX_HOLES && heldAbove < LATE_WINDOW) return;
      this.holes.shift();
    }
  }
}

/**
 * A step: a number a little ahead of the highest (small holes), one inside a hole (a late sample:
 * its first, last or any number), one behind, a leap, or the phone's drops.
 */
const step = fc.oneof(
  { weight: 6, arbitrary: fc.record({ ahead: fc.integer({ min: 0, max: 3 }) }) },
  { weight: 6, arbitrary: fc.record({ hole: fc.nat(), at: fc.nat(), edge: fc.constantFrom("start", "end", "any") }) },
  { weight: 1, arbitrary: fc.record({ behind: fc.integer({ min: 1, max: 300 }) }) },
  {
    weight: 1,
    arbitrary: fc.record({ leap: fc.constantFrom(40, LATE_WINDOW - 1, LATE_WINDOW + 7, MAX_SEQ_JUMP + 1) }),
  },
  { weight: 1, arbitrary: fc.record({ dropped: fc.integer({ min: 1, max: 50 }) }) },
);

type Step = typeof step extends fc.Arbitrary<infer T> ? T : never;

/** The number a step names, by the plain list's state. */
function numberOf(s: Exclude<Step, { dropped: number }>, plain: PlainHoles): number {
  if ("ahead" in s) return plain.next + s.ahead;
  if ("leap" in s) return plain.next + s.leap;
  if ("behind" in s) return Math.max(0, plain.next - s.behind);
  // With no hole open the index is 0 and finds nothing, so the step falls back to the next number
  // in order.
  const hole = plain.holes[s.hole % Math.max(1, plain.holes.length)];
  if (hole === undefined) return plain.next;
  if (s.edge === "start") return hole.start;
  if (s.edge === "end") return hole.end;
  return hole.start + (s.at % (hole.end - hole.start + 1));
}

describe("SeqHoles", () => {
  it("agrees with the same rules on a plain list, step by step: what passes, the counts and the acknowledgement", () => {
    fc.assert(
      fc.property(fc.array(step, { minLength: 300, maxLength: 1500, size: "max" }), (steps) => {
        const packed = new SeqHoles();
        const plain = new PlainHoles();
        for (const s of steps) {
          if ("dropped" in s) {
            packed.dropped(s.dropped);
            plain.dropped(s.dropped);
          } else {
            // Worked out before either side takes it, since `take` changes the state the number is
            // read from.
            const seq = numberOf(s, plain);
            expect(packed.take(seq)).toBe(plain.take(seq));
          }
          expect(packed.held).toBe(plain.held);
        }
        const counts = (h: SeqHoles | PlainHoles) => [h.next, h.gaps, h.outOfOrder, h.repeats, h.jumps];
        expect(counts(packed)).toEqual(counts(plain));
      }),
      // Runs long enough to wrap the holes' room; shrinking one that fails would take minutes, and its seed brings it back.
      { numRuns: 200, endOnFailure: true },
    );
  });

  it.each([
    // [what, counted from the first, dropped before the first sample, first numbers, gaps, held]
    ["from 0, a late start is a gap", false, 0, [5000, 5001], 5000, -1],
    ["from the first: a stream resumed with 5000 has no gap below it", true, 0, [5000, 5001], 0, 5001],
    ["from the first, less the phone's drops, which were just below", true, 30, [5000, 5001], 30, 5001],
    ["from the first, drops beyond it count down to 0", true, 9000, [5000], 5000, 5000],
    ["from the first, a gap above it counts", true, 0, [5000, 5003], 2, 5000],
  ])("counts %s", (_what, fromFirst, dropped, numbers, gaps, held) => {
    const holes = new SeqHoles(fromFirst);
    // Must come before the first number, which reads the drops to set its base: 5000 less 30
    // starts at 4970, and the 30 numbers below 5000 are gaps given up at once.
    if (dropped > 0) holes.dropped(dropped);
    for (const seq of numbers) expect(holes.take(seq)).toBe(true);
    expect([holes.gaps, holes.held]).toEqual([gaps, held]);
  });
});
