import { expect } from "vitest";

/** expect.poll with room for a busy machine: a browser and a peer under a full test run are slower than alone. */
export function eventually<T>(read: () => T | Promise<T>, timeout = 10_000) {
  return expect.poll(read, { timeout, interval: 25 });
}
