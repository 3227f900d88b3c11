import type { SampleLedger, SeqRange } from "./SampleLedger";

interface KeptFrame {
  readonly text: string;
  readonly ranges: readonly SeqRange[];
  /** The link it last went out on; 0 while never sent. */
  sentOn: number;
}

/** A frame let go that had gone out unacknowledged: its numbers alone, until the peer's acknowledgements tell. */
interface Undecided {
  readonly ranges: readonly SeqRange[];
  readonly sentOn: number;
}

/** Undecided frames remembered at most; beyond, the oldest are forgotten. */
const MAX_UNDECIDED = 10_000;

/**
 * The samples frames a stream keeps until the peer acknowledges them, at most `keepBytes`, and
 * the link's place in them. Beyond the bound the oldest go: one never sent is counted as dropped
 * at once; one sent and not acknowledged may have arrived, so it waits to go again on the next link
 * (before the kept ones, at most as many bytes again) rather than being counted on a guess. Past
 * that only its numbers are kept, and the acknowledgements decide: on its own link they cover it
 * or not yet; the first on a later link, sent at the hello, says what the peer held before it.
 */
export class KeptFrames {
  private readonly kept: KeptFrame[] = [];
  private keptBytes = 0;
  /** Frames still to send on this link, from this index of `kept`. */
  private next = 0;
  private resend: KeptFrame[] = [];
  private resendBytes = 0;
  private resendNext = 0;
  private undecided: Undecided[] = [];
  private link = 0;
  /** Whether this link has had its first acknowledgement. */
  private heard = false;
  /** The most bytes kept at once. */
  peak = 0;

  constructor(
    private readonly keepBytes: number,
    private readonly ledger: SampleLedger,
  ) {}

  /** Bytes of frames kept now. */
  get bytes(): number {
    return this.keptBytes;
  }

  /** Whether nothing is left that the peer has not acknowledged. */
  get empty(): boolean {
    return this.kept.length === 0 && this.resend.length === 0;
  }

  /** Whether this link has had every frame. */
  get allSent(): boolean {
    return this.next >= this.kept.length && this.resendNext >= this.resend.length;
  }

  add(text: string, ranges: readonly SeqRange[]): void {
    this.kept.push({ text, ranges, sentOn: 0 });
    this.keptBytes += text.length;
    while (this.keptBytes > this.keepBytes && this.kept.length > 1) this.dropOldest();
    if (this.keptBytes > this.peak) this.peak = this.keptBytes;
  }

  /** A new link, numbered from 1 up, has had nothing yet. */
  newLink(link: number): void {
    this.link = link;
    this.heard = false;
    this.next = this.resendNext = 0;
  }

  /**
   * Per sensor, the highest number among the frames still to go that went out on an earlier link;
   * null when none did. Asked as a link opens, before it has had anything.
   */
  sentBefore(): Record<string, number> | null {
    let highest: Record<string, number> | null = null;
    for (const frame of [...this.resend, ...this.kept]) {
      if (frame.sentOn === 0 || frame.sentOn === this.link) continue;
      highest ??= {};
      for (const range of frame.ranges) highest[range.sensor] = Math.max(highest[range.sensor] ?? -1, range.last);
    }
    return highest;
  }

  /** Samples kept or let go undecided that the peer has not acknowledged. */
  get unheld(): number {
    let samples = 0;
    for (const frame of [...this.kept, ...this.resend, ...this.undecided]) samples += this.ledger.unheld(frame.ranges);
    return samples;
  }

  clear(): void {
    this.kept.length = 0;
    this.resend = [];
    this.undecided = [];
    this.keptBytes = this.resendBytes = 0;
    this.next = this.resendNext = 0;
  }

  /** Sends what this link has not had, oldest first, while `room` says the socket takes more. */
  send(room: () => boolean, send: (text: string) => void): void {
    while (this.resendNext < this.resend.length && room()) {
      const frame = this.resend[this.resendNext++]!;
      send(frame.text);
      frame.sentOn = this.link;
    }
    if (this.resendNext < this.resend.length) return;
    while (this.next < this.kept.length && room()) {
      const frame = this.kept[this.next++]!;
      send(frame.text);
      frame.sentOn = this.link;
    }
  }

  /**
   * After an acknowledgement: forgets the frames whose samples the peer holds, and counts the
   * undecided ones that the first acknowledgement of a later link shows never arrived.
   */
  release(first: boolean): void {
    this.heard = true;
    if (this.undecided.length > 0)
      this.undecided = this.undecided.filter((frame) => {
        if (this.ledger.unheld(frame.ranges) === 0) return false;
        if (frame.sentOn === this.link || !first) return true;
        this.ledger.count(frame.ranges);
        return false;
      });
    let count = 0;
    while (count < this.kept.length && this.ledger.unheld(this.kept[count]!.ranges) === 0) {
      this.keptBytes -= this.kept[count]!.text.length;
      count++;
    }
    if (count > 0) {
      this.kept.splice(0, count);
      this.next = Math.max(0, this.next - count);
    }
    if (this.resend.length === 0) return;
    const waiting: KeptFrame[] = [];
    let sentGone = 0;
    this.resend.forEach((frame, i) => {
      if (this.ledger.unheld(frame.ranges) > 0) return void waiting.push(frame);
      this.resendBytes -= frame.text.length;
      if (i < this.resendNext) sentGone++;
    });
    this.resend = waiting;
    this.resendNext -= sentGone;
  }

  /**
   * The stream ends: counts as dropped what never went out. A frame that did may have arrived; no
   * acknowledgement will say so now, so it is the fleet's to call unconfirmed, never a guess here.
   */
  countUnsent(): void {
    for (const frame of this.kept) if (frame.sentOn === 0) this.ledger.count(frame.ranges);
    this.clear();
  }

  private dropOldest(): void {
    const frame = this.kept.shift()!;
    this.keptBytes -= frame.text.length;
    const sentHere = this.next > 0;
    if (sentHere) this.next--;
    if (this.ledger.unheld(frame.ranges) === 0) return;
    if (frame.sentOn === 0) return this.ledger.count(frame.ranges);
    this.resend.push(frame);
    // Older than every kept frame: on this link it went before them, so it stays had.
    if (sentHere) this.resendNext++;
    this.resendBytes += frame.text.length;
    while (this.resendBytes > this.keepBytes && this.resend.length > 1) {
      const oldest = this.resend.shift()!;
      this.resendBytes -= oldest.text.length;
      if (this.resendNext > 0) this.resendNext--;
      // The first acknowledgement of this link has told already what came of one sent on an earlier link.
      if (oldest.sentOn !== this.link && this.heard) this.ledger.count(oldest.ranges);
      else this.undecided.push({ ranges: oldest.ranges, sentOn: oldest.sentOn });
    }
    // Forgotten, not counted: it went out and may be held, which only an acknowledgement could tell.
    if (this.undecided.length > MAX_UNDECIDED) this.undecided.shift();
  }
}
