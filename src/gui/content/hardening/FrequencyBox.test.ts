import fc from "fast-check";
import { expect, it } from "vitest";
import { DataCollection } from "../../../controller/DataCollection";
import { FakePlatform } from "../../../../testing/app/FakePlatform";

const INT32_MIN = -(2n ** 31n);
const INT32_MAX = 2n ** 31n - 1n;
/** Typed when the generator asks for the text that is accepted at that moment. */
const SAME = Symbol("the accepted text");

/**
 * The rule, written apart from the app and on BigInt, so no double rounding can hide a wrong edge:
 * at most one sign, then one or more of the digits 0 to 9, and a value in the 32-bit signed range.
 */
function wholeNumber(text: string): bigint | null {
  let i = 0;
  let negative = false;
  if (text[0] === "+" || text[0] === "-") {
    negative = text[0] === "-";
    i = 1;
  }
  if (i === text.length) return null;
  let value = 0n;
  for (; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 48 || code > 57) return null;
    value = value * 10n + BigInt(code - 48);
  }
  if (negative) value = -value;
  return value >= INT32_MIN && value <= INT32_MAX ? value : null;
}

/** What the box must do with text typed while accepted is the accepted text. */
function expectedStep(typed: string, accepted: string): { box: string; accepted: string; sent: bigint | null } {
  const value = wholeNumber(typed);
  if (value !== null && value <= 0n) return { box: accepted, accepted, sent: null };
  if (typed === accepted) return { box: accepted, accepted, sent: null };
  if (value !== null) return { box: typed, accepted: typed, sent: value };
  return { box: accepted, accepted, sent: null };
}

const edges = [2n ** 31n - 1n, 2n ** 31n, -(2n ** 31n), -(2n ** 31n) - 1n, 0n, 1n, -1n, 10n, 2n ** 32n, 2n ** 53n + 1n];
const sign = fc.constantFrom("", "", "+", "-", "++", "+-", "-+");
const zeros = fc.integer({ min: 0, max: 400 }).chain((n) => fc.constantFrom("", "0", "00", "0".repeat(n)));
const digits = fc.oneof(
  fc.constantFrom(...edges.map(String), ...edges.map((e) => String(e < 0n ? -e : e))),
  fc.bigInt({ min: 0n, max: 2n ** 34n }).map(String),
  fc.bigInt({ min: 2n ** 31n - 1000n, max: 2n ** 31n + 1000n }).map(String),
  fc.stringMatching(/^[0-9]{1,400}$/),
  fc.constant(""),
);
const number = fc.tuple(sign, zeros, digits).map(([s, z, d]) => s + z + d);
// Look-alikes of digits and signs, spaces, and what a number may carry elsewhere; no line breaks, which a one-line box drops.
const alphabet = [..."0123456789+-.,eExX _", "\t", "\u00a0", "\u2212", "\uff11", "\u0663", "\u00b2", "\u200b"];
const noise = fc.array(fc.constantFrom(...alphabet), { maxLength: 14 }).map((chars) => chars.join(""));
const typed = fc.oneof(
  { weight: 6, arbitrary: number },
  { weight: 2, arbitrary: number.chain((n) => fc.tuple(noise, noise).map(([a, b]) => a + n + b)) },
  { weight: 2, arbitrary: noise },
  { weight: 1, arbitrary: fc.constant(SAME) },
  { weight: 1, arbitrary: fc.string({ maxLength: 12 }) },
);

const RUNS = 200;
const PER_RUN = 50;

it("takes or puts back 10,000 generated texts exactly as a BigInt reading of the rule says", () => {
  fc.assert(
    fc.property(fc.array(fc.tuple(typed, fc.boolean()), { minLength: PER_RUN, maxLength: PER_RUN }), (steps) => {
      const platform = new FakePlatform();
      const controller = new DataCollection(platform).start();
      const view = controller.getGuiManager().getUI().getSensorView();
      const window = platform.window;
      const box = window.document.querySelector<HTMLInputElement>(".frequencyTextBox");
      if (box === null) throw new Error("no frequency box on screen");
      let accepted = "10";
      let frequency = 10n;
      let seen = 0;
      for (const [step, byEnter] of steps) {
        const text = step === SAME ? accepted : step;
        box.focus();
        box.value = text;
        expect(box.value, "the box takes any text as typed").toBe(text);
        if (byEnter)
          box.dispatchEvent(new window.KeyboardEvent("keypress", { key: "Enter", charCode: 13, bubbles: true }));
        else box.blur();
        const want = expectedStep(text, accepted);
        const calls = platform.trace.slice(seen).filter((line) => line.startsWith("exec Settings.setFrequency"));
        seen = platform.trace.length;
        expect({ box: box.value, accepted: view.getAcceptedFrequency(), calls }, JSON.stringify(text)).toEqual({
          box: want.box,
          accepted: want.accepted,
          calls: want.sent === null ? [] : [`exec Settings.setFrequency [${want.sent}]`],
        });
        if (want.sent !== null) frequency = want.sent;
        expect(BigInt(controller.getTransfer().getFrequency())).toBe(frequency);
        accepted = want.accepted;
      }
    }),
    { numRuns: RUNS },
  );
}, 300_000);
