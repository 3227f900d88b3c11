import type { WebSocket } from "ws";
import type { ByteAccount } from "../bounds/ByteBudget";

/** Frames of samples go as text, whether they were written as a string or as bytes. */
const TEXT_FRAME = { binary: false } as const;
/** Bytes gathered for one write at most. */
const WRITE_BYTES = 64 * 1024;

/** The connection under a consumer's WebSocket, which takes a turn's frames in one write. */
export interface RawConnection {
  write(chunk: Buffer): boolean;
}

/** A final text frame's first byte, and the payload lengths past which its length takes 2 and 8 bytes. */
const TEXT_FIN = 0x81;
const SHORT_LENGTH = 125;
const MEDIUM_LENGTH = 65535;

/** What a consumer asked for with its query: null means everything. */
export interface ConsumerFilter {
  readonly devices: ReadonlySet<string> | null;
  readonly sensors: ReadonlySet<string> | null;
}

/**
 * One connection on /stream: its filter and its share of the peer's memory. Frames go straight
 * to the socket while its unsent bytes stay under the bound; past it, samples are dropped and
 * counted, status frames are held (charged to the peer's byte budget), and once it has caught up
 * it is told how many it missed. A turn of the event loop's frames go out in one write; they count
 * as unsent bytes from the moment they are queued, so the bound stays what it was.
 */
export class Consumer {
  private dropped = 0;
  private held: string[] = [];
  private heldBytes: number[] = [];
  /** The turn's frames and their sizes, the first `turnCount`: counted, since an emptied list gives its room up. */
  private readonly turn: (string | Buffer)[] = [];
  private readonly turnSizes: number[] = [];
  private turnCount = 0;
  private turnBytes = 0;
  private turnOpen = false;
  /** Made once: the turn's end comes for every turn that sends. */
  private readonly endTurn = (): void => {
    this.turnOpen = false;
    this.flush();
  };
  /** Samples dropped over its whole life. */
  droppedTotal = 0;

  constructor(
    readonly name: string,
    private readonly socket: WebSocket,
    readonly filter: ConsumerFilter,
    private readonly maxBuffered: number,
    private readonly account: ByteAccount | null = null,
    private readonly connection: RawConnection | null = null,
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

  /** A frame of samples of so many bytes; dropped and counted if the consumer has not taken what it had. */
  sendSamples(text: string | Buffer, count: number, bytes = Buffer.byteLength(text)): void {
    if (!this.catchUp()) {
      this.dropped += count;
      this.droppedTotal += count;
      return;
    }
    this.queue(text, bytes);
  }

  /** A start, settings or end frame: held while the consumer lags, dropped only when its account is full. */
  sendStatus(text: string): void {
    if (this.catchUp()) {
      this.queue(text, Buffer.byteLength(text));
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
    if (!this.open || this.socket.bufferedAmount + this.turnBytes > this.maxBuffered) return false;
    if (this.dropped > 0) {
      const text = JSON.stringify({ type: "dropped", count: this.dropped });
      this.queue(text, text.length);
      this.dropped = 0;
    }
    if (this.held.length > 0) {
      for (let i = 0; i < this.held.length; i++) this.queue(this.held[i]!, this.heldBytes[i]!);
      this.account?.release(this.heldBytes.reduce((sum, bytes) => sum + bytes, 0));
      this.held = [];
      this.heldBytes = [];
    }
    return true;
  }

  private queue(text: string | Buffer, bytes: number): void {
    // The frames read in one pass of the event loop go out together right after it: a quiet peer
    // reads one frame a pass, so it adds no wait; a busy one writes once for many frames.
    if (!this.turnOpen) {
      this.turnOpen = true;
      setImmediate(this.endTurn);
    }
    this.turn[this.turnCount] = text;
    this.turnSizes[this.turnCount++] = bytes;
    this.turnBytes += bytes;
    // A long turn (a peer behind reads much at once) writes as it goes, so the socket never waits for the turn's end.
    if (this.turnBytes >= WRITE_BYTES) this.flush();
  }

  /** The turn's frames, one message each, in a single write to the connection. */
  private flush(): void {
    const texts = this.turn;
    const count = this.turnCount;
    if (count === 0) return;
    this.turnBytes = 0;
    if (this.open) {
      const framed = this.connection === null ? null : this.framed(count);
      if (framed !== null) this.connection!.write(framed);
      else for (let i = 0; i < count; i++) this.socket.send(texts[i]!, TEXT_FRAME);
    }
    // The same lists serve every turn; sending never queues into them. Texts sent are not held.
    for (let i = 0; i < count; i++) texts[i] = "";
    this.turnCount = 0;
  }

  /**
   * The turn's frames as one buffer of unmasked text frames, as the WebSocket would send them: its
   * sender made two buffers a frame and the stream a writev of them all, which cost the peer more
   * than reading the frames. Written only while the socket is open, between whole frames of its own.
   * Null if a text's bytes are not the size it was queued with: its header would be wrong.
   */
  private framed(count: number): Buffer | null {
    const texts = this.turn;
    const sizes = this.turnSizes;
    let total = 0;
    for (let i = 0; i < count; i++) total += headerLength(sizes[i]!) + sizes[i]!;
    // Room for one character more than the frames: a text longer than its size then writes past it.
    const out = Buffer.allocUnsafe(total + 4);
    let at = 0;
    for (let i = 0; i < count; i++) {
      const size = sizes[i]!;
      out[at++] = TEXT_FIN;
      if (size <= SHORT_LENGTH) out[at++] = size;
      else if (size <= MEDIUM_LENGTH) {
        out[at++] = 126;
        at = out.writeUInt16BE(size, at);
      } else {
        out[at++] = 127;
        at = out.writeBigUInt64BE(BigInt(size), at);
      }
      const text = texts[i]!;
      if (typeof text === "string" ? out.write(text, at, "utf8") !== size : text.length !== size) return null;
      if (typeof text !== "string") text.copy(out, at);
      at += size;
    }
    return out.subarray(0, total);
  }
}

/** The bytes of a server's text frame header for a payload of so many bytes. */
function headerLength(size: number): number {
  return size <= SHORT_LENGTH ? 2 : size <= MEDIUM_LENGTH ? 4 : 10;
}
