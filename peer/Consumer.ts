import type { WebSocket } from "ws";
import type { ByteAccount } from "./ByteBudget";

/** What a consumer asked for with its query: null means everything. */
export interface ConsumerFilter {
  readonly devices: ReadonlySet<string> | null;
  readonly sensors: ReadonlySet<string> | null;
}

/**
 * One connection on /stream: its filter and its share of the peer's memory. Frames go straight
 * to the socket while its unsent bytes stay under the bound; past it, samples are dropped and
 * counted, status frames are held (charged to the peer's byte budget), and once it has caught up
 * it is told how many it missed.
 */
export class Consumer {
  private dropped = 0;
  private held: string[] = [];
  private heldBytes: number[] = [];
  /** Samples dropped over its whole life. */
  droppedTotal = 0;

  constructor(
    readonly name: string,
    private readonly socket: WebSocket,
    readonly filter: ConsumerFilter,
    private readonly maxBuffered: number,
    private readonly account: ByteAccount | null = null,
  ) {}

  get open(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  /** Owes the consumer a word: samples were dropped or status frames wait. */
  get owing(): boolean {
    return this.dropped > 0 || this.held.length > 0;
  }

  wantsDevice(device: string | null): boolean {
    return this.filter.devices === null || (device !== null && this.filter.devices.has(device));
  }

  /** A frame of samples; dropped and counted if the consumer has not taken what it had. */
  sendSamples(text: string, count: number): void {
    if (!this.catchUp()) {
      this.dropped += count;
      this.droppedTotal += count;
      return;
    }
    this.socket.send(text);
  }

  /** A start, settings or end frame: held while the consumer lags, dropped only when its account is full. */
  sendStatus(text: string): void {
    if (this.catchUp()) {
      this.socket.send(text);
      return;
    }
    const bytes = Buffer.byteLength(text);
    this.held.push(text);
    this.heldBytes.push(bytes);
    this.account?.charge(bytes);
  }

  /** Gives up the oldest held status frame, for the byte budget; false if none is held. */
  evictOldest(): boolean {
    if (this.held.length === 0) return false;
    this.held.shift();
    this.account?.release(this.heldBytes.shift()!);
    return true;
  }

  /** Sends what it is owed if it has room now; true if it has room for more. */
  catchUp(): boolean {
    if (!this.open || this.socket.bufferedAmount > this.maxBuffered) return false;
    if (this.dropped > 0) {
      this.socket.send(JSON.stringify({ type: "dropped", count: this.dropped }));
      this.dropped = 0;
    }
    for (const text of this.held) this.socket.send(text);
    this.account?.release(this.heldBytes.reduce((sum, bytes) => sum + bytes, 0));
    this.held = [];
    this.heldBytes = [];
    return true;
  }
}
