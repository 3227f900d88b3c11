import { defineConfig } from "vitest/config";

const tests = [
  "src/**/*.test.ts",
  "browser-phone/**/*.test.ts",
  "protocol/**/*.test.ts",
  "testing/**/*.test.ts",
  "peer/**/*.test.ts",
  "e2e/**/*.test.ts",
  "scripts/**/*.test.ts",
];
// Tests whose figures are a clock's accuracy run after the rest, on a machine no other test keeps busy.
const clockTests = ["peer/samples/Timeline.test.ts", "peer/samples/TimeExchange.test.ts"];

export default defineConfig({
  test: {
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 120_000,
    projects: [
      { extends: true, test: { name: "tests", include: tests, exclude: clockTests } },
      { extends: true, test: { name: "clock", include: clockTests, sequence: { groupOrder: 1 } } },
    ],
  },
});
