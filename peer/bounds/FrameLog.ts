import { FairLines } from "./FairLines";
import type { ByteBudget } from "./ByteBudget";
import { boundText } from "../common/boundText";
import { escapeUnseen } from "../common/web/escapeUnseen.js";
import { FailureCount } from "../common/FailureCount";
import { ADDRESS_LINE_BURST, ADDRESS_LINES_PER_SECOND, LogShares } from "./LogShares";

export type Direction = "in" | "out" | "event";

/** One line of the peer's log: a frame received or sent, or a connection event. */
export interface LogEntry {
  /** Milliseconds since the Unix epoch. */
  readonly time: number;
  /** Which connection: "control#3", "samples#1", "dashboard#2". */
  readonly channel: string;
  readonly direction: Direction;
  /** The frame's text, cut to the log's limit; for binary frames a description. */
  readonly text: string;
  /** Length of the whole text before cutting. */
  readonly length: number;
  /** The remote address the line was written for; absent for the peer's own and its own machine's. */
  readonly from?: string;
}

export type LogListener = (entry: LogEntry) => void;

/**
 * The peer's log of every control frame both ways, bounded in lines, in text per line and, given a
 * budget, in bytes. Full, it gives up the oldest line of the address holding the most (the peer's
 * own lines count as one more address), so one host's many addresses cannot push out another's.
 */
export class FrameLog {
  private readonly entries: FairLines<LogEntry>;
  private readonly listeners = new Set<LogListener>();
  /** A broken listener must not stop the log or the connection that wrote to it. */
  private readonly listenerFailures: FailureCount;
  /** Each remote address's share of the log, over all its connections: what they write through. */
  readonly shares: LogShares;

  constructor(
    capacity = 2000,
    private readonly maxText = 4096,
    budget: ByteBudget | null = null,
    maxBytes = 2 * 1024 * 1024,
    /** Lines one remote address may write a second, and at once. */
    addressShare: { readonly perSecond: number; readonly burst: number } = {
      perSecond: ADDRESS_LINES_PER_SECOND,
      burst: ADDRESS_LINE_BURST,
    },
  ) {
    this.shares = new LogShares(this, addressShare.perSecond, addressShare.burst);
    const account = budget?.open("log", maxBytes, { evictOldest: () => this.entries.evictOldest() }) ?? null;
    this.entries = new FairLines(capacity, account);
    // Told in the log itself: a listener that fails on that line too is only counted.
    this.listenerFailures = new FailureCount("log listener", (text) => this.add("peer", "event", text));
  }

  /** Writes a line, for the remote address `from` if it has one; never throws. */
  add(channel: string, direction: Direction, text: string, from: string | null = null): LogEntry {
    const entry: LogEntry = {
      time: Date.now(),
      channel,
      direction,
      text: boundText(text, this.maxText, ""),
      length: text.length,
      ...(from === null ? {} : { from }),
    };
    this.entries.push(entry, from ?? "", 120 + (entry.text.length + channel.length + (from?.length ?? 0)) * 2);
    for (const listener of this.listeners) this.listenerFailures.guard(() => listener(entry));
    return entry;
  }

  /** Calls listener for every later entry; returns the function that stops it. */
  listen(listener: LogListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The newest `count` lines, oldest first, chosen as a log of that size would keep them. */
  recent(count = this.entries.capacity): LogEntry[] {
    return this.entries.recent(count);
  }

  /** One line for a terminal: time stamp, channel, arrow, text with control characters escaped. */
  static format(entry: LogEntry, maxText = 1000): string {
    const arrow = entry.direction === "in" ? "<-" : entry.direction === "out" ? "->" : "--";
    let text = entry.text.length > maxText ? entry.text.slice(0, maxText) + "…" : entry.text;
    if (entry.length > entry.text.length && text === entry.text) text += "…";
    if (entry.length > maxText) text += ` (${entry.length} chars)`;
    // No character of the network's reaches a terminal raw.
    return `${new Date(entry.time).toISOString()} ${escapeUnseen(entry.channel)} ${arrow} ${escapeUnseen(text)}`;
  }
}
