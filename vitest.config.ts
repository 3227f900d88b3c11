import { defineConfig } from "vitest/config";

// Network namespaces and faults on their links (as root).
const faultTests = [
  "peer/samples/NetworkFaults.test.ts",
  "browser-phone/StreamFaults.test.ts",
  "peer/control/SilentControl.test.ts",
  "peer/lsl/LslMulticast.test.ts",
];
// Tests whose figures are a clock's accuracy run after the rest, on a machine no other test keeps busy.
const clockTests = ["peer/samples/Timeline.test.ts", "peer/samples/TimeExchange.test.ts"];
// A browser each: Chromium, and WebKitGTK and Firefox where the engines test finds them.
const browserTests = ["e2e/**/*.test.ts"];

export default defineConfig({
  test: {
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 120_000,
    setupFiles: ["testing/setup/fastCheckSeed.ts"],
    projects: [
      // Everyday work (`npm run test:quick`): the units, and the peer over loopback; no browser, no namespace.
      {
        extends: true,
        test: {
          name: "quick",
          include: [
            "src/**/*.test.ts",
            "browser-phone/**/*.test.ts",
            "protocol/**/*.test.ts",
            "testing/**/*.test.ts",
            "peer/**/*.test.ts",
            "scripts/**/*.test.ts",
          ],
          exclude: [...faultTests, ...clockTests],
        },
      },
      { extends: true, test: { name: "faults", include: faultTests } },
      { extends: true, test: { name: "browser", include: browserTests } },
      { extends: true, test: { name: "clock", include: clockTests, sequence: { groupOrder: 1 } } },
    ],
  },
});
