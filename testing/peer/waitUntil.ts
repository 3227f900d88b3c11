import { WAIT_MS } from "./PeerClient";

/**
 * Looks at a condition every `intervalMs` until it holds, then resolves; fails naming `what` after
 * `timeoutMs`. For hooks and helpers, where expect.poll cannot run; a test itself uses expect.poll.
 */
export async function waitUntil(
  condition: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = WAIT_MS,
  intervalMs = 20,
): Promise<void> {
  for (const end = Date.now() + timeoutMs; !(await condition());) {
    if (Date.now() > end) throw new Error(`no ${what} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
