import type { ClientSocket } from "../../src/platform/ClientSocket";

/** A socket the test drives: it records frames and lets the test fire open, message, error and close. */
export class FakeSocket implements ClientSocket {
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  readonly sent: string[] = [];

  constructor(
    readonly url: string,
    private readonly trace: string[],
  ) {}

  send(text: string): void {
    // Like the browser's WebSocket: throws while connecting, drops silently once closing or closed.
    if (this.readyState === 0) throw new Error("InvalidStateError: still connecting");
    if (this.readyState !== 1) return;
    this.trace.push(`send ${text}`);
    this.sent.push(text);
  }

  close(): void {
    this.trace.push(`socket close ${this.url}`);
    if (this.readyState < 2) this.readyState = 2;
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  message(data: unknown): void {
    this.onmessage?.({ data });
  }

  error(): void {
    this.onerror?.({});
  }

  /** The close event, whether the peer, the network or our own close caused it. */
  closed(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
}
