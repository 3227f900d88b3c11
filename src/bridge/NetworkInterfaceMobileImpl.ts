import type { PhoneBridge } from "../platform/PhoneBridge";

/** The network-interface plugin, which reports the device's address. */
export class NetworkInterfaceMobileImpl {
  readonly #bridge: PhoneBridge;

  constructor(bridge: PhoneBridge) {
    this.#bridge = bridge;
  }

  /** Exactly one of the two callbacks runs, once. A failure's value is ignored. */
  getIPAddress(onFound: (address: string) => void, onFailed: () => void): void {
    let answered = false;
    const once =
      <T extends unknown[]>(fn: (...args: T) => void) =>
      (...args: T) => {
        if (answered) return;
        answered = true;
        fn(...args);
      };
    this.#bridge.exec(
      "networkinterface",
      "getIPAddress",
      [],
      once((answer: unknown) => {
        const address = readAddress(answer);
        if (address === null) onFailed();
        else onFound(address);
      }),
      once(() => onFailed()),
    );
  }
}

// Older plugin versions answer the bare text, newer ones an object with an `ip` member.
function readAddress(answer: unknown): string | null {
  if (typeof answer === "string") return answer;
  if (typeof answer === "object" && answer !== null) {
    const ip = (answer as { ip?: unknown }).ip;
    if (typeof ip === "string") return ip;
  }
  return null;
}
