import type { WebSocket } from "ws";
import type { ByteAccount } from "../bounds/ByteBudget";

/** Frames of samples go as text, whether they were written as a string or as bytes. */
const TEXT_FRAME = { binary: false } as const;
/** Bytes gathered for one write at most. */
const WRITE_BYTES = 64 * 1024;

/** The connection under a consumer's WebSocket, which takes a turn's frames in one write. */
export interface RawConnection {
  write(chunk: Buffer): boolean;
  /** Told when what it was given is written, so held frames follow without waiting for a timer. */
  on?(event: "drain", listener: () => void): unknown;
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
 * to the socket while its unsent bytes stay under the bound; past it, they are held (charged to the
 * peer's byte budget) and go out, in order, as the socket drains. The backlog a phone brings back
 * at once is 16 MiB of frames, far more than the socket's bound: held, they
 * reach a consumer that reads as fast as the phone sends. What the budget cannot hold gives way
 * oldest first, samples before status frames; the samples lost are counted, and the consumer is
 * told how many before the frames after the gap. A turn of the event loop's frames go out in one
 * write; they count as unsent bytes from the moment they are queued, so the bound stays what it was.
 */
export class Consumer {
  private dropped = 0;
  /** Frames waiting for room, oldest first, with their bytes and samples (none for a status frame). */
  private held: (string | Buffer)[] = [];
  private heldBytes: number[] = [];
  private heldSamples: number[] = [];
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
  ) {
    // What is held goes on as soon as the socket has written what it had, not at the next look.
    connection?.on?.("drain", () => {
      if (this.owing) this.catchUp();
    });
  }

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

  /** A frame of samples of so many bytes; held while the consumer lags, dropped and counted if nothing can hold it. */
  sendSamples(text: string | Buffer, count: number, bytes = Buffer.byteLength(text)): void {
    if (this.held.length === 0 && this.catchUp()) return this.queue(text, bytes);
    // With no account to charge, nothing may be held: the samples are lost as they come.
    if (this.account === null) {
      this.dropped += count;
      this.droppedTotal += count;
      return;
    }
    this.hold(text, bytes, count);
    this.catchUp();
  }

  /** A start, settings or end frame: held while the consumer lags, dropped only when its account is full. */
  sendStatus(text: string): void {
    const bytes = Buffer.byteLength(text);
    if (this.held.length === 0 && this.catchUp()) return this.queue(text, bytes);
    this.hold(text, bytes, 0);
  }

  /** Gives up the oldest held frame of samples (counted as dropped), or else of status, for the byte budget; false if none is held. */
  evictOldest(): boolean {
    if (this.held.length === 0) return false;
    let index = this.heldSamples.findIndex((count) => count > 0);
    if (index < 0) index = 0;
    const count = this.heldSamples[index]!;
    this.dropped += count;
    this.droppedTotal += count;
    // Nearly always the oldest of all, once a frame for every frame that comes while the consumer
    // lags: taken from the front, which costs nothing, where a splice moves thousands of entries.
    if (index === 0) {
      this.held.shift();
      this.heldSamples.shift();
      this.account?.release(this.heldBytes.shift()!);
      return true;
    }
    this.held.splice(index, 1);
    this.heldSamples.splice(index, 1);
    this.account?.release(this.heldBytes.splice(index, 1)[0]!);
    return true;
  }

  /** Sends what it is owed while it has room: the count of samples it lost, then what is held; true if it has room for more. */
  catchUp(): boolean {
    if (!this.hasRoom()) return false;
    if (this.dropped > 0) {
      const text = JSON.stringify({ type: "dropped", count: this.dropped });
      this.queue(text, text.length);
      this.dropped = 0;
    }
    while (this.held.length > 0) {
      // Gone from the account as it goes to the socket, whose unsent bytes the bound counts.
      const bytes = this.heldBytes.shift()!;
      this.heldSamples.shift();
      this.account?.release(bytes);
      this.queue(this.held.shift()!, bytes);
      if (!this.hasRoom()) return false;
    }
    return true;
  }

  private hasRoom(): boolean {
    return this.open && this.socket.bufferedAmount + this.turnBytes <= this.maxBuffered;
  }

  private hold(text: string | Buffer, bytes: number, samples: number): void {
    this.held.push(text);
    this.heldBytes.push(bytes);
    this.heldSamples.push(samples);
    // Charged last: the budget may give up this frame itself, or older ones, to fit it.
    this.account?.charge(bytes);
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
