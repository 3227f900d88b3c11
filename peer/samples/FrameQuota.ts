import type { SampleFrame } from "./SampleMessage";

/** Settings frames a stream may send in one second: a phone changes its settings a few times a minute. */
export const MAX_SETTINGS_PER_SECOND = 10;
/** Status frames a stream may send in a second; more are ignored. */
const MAX_STATUS_PER_SECOND = 10;
/** The most bytes a sample takes as a phone writes it (178 at the widest, 25 more with a recorded peer time). */
export const SAMPLE_ROOM = 256;
/** Bytes of a frame besides its samples that count for nothing: the head of a samples frame, any other frame of a phone's. */
export const FRAME_ROOM = 512;
/**
 * The largest frame a stream may send: a phone's fullest frame with each sample at the room it
 * counts (256,512 bytes). The widest a phone can write, every number as long as JSON writes one and
 * a recorded peer time on each sample, is 214,030 bytes; a phone's own are about a tenth of this.
 */
export const MAX_FRAME_BYTES = 256 * 1024;
/** Frames a second that have that room; beyond, a stream's frames count every byte past their samples'. */
const ROOMY_FRAMES_PER_SECOND = 1000;
/** Bytes that count as one sample: the fewest a sample takes in a frame, as the sample budget counts a backlog. */
export const BYTES_PER_SAMPLE = 46;

/**
 * What one sample stream may send a second besides samples: more settings frames than a phone ever
 * needs end the stream; more status frames are ignored, and that is told once for the second. And
 * what each frame counts against its address's sample budget, bytes included: the peer reads and
 * parses every byte, so padding costs it as much as samples do.
 */
export class FrameQuota {
  private settingsWindow = { start: 0, count: 0 };
  private framesSecond = 0;
  private framesCount = 0;
  private statusSecond = 0;
  private statusCount = 0;

  constructor(private readonly tell: (text: string) => void) {}

  /** Counts a settings frame; false past MAX_SETTINGS_PER_SECOND within a second of the first counted. */
  settingsAllowed(): boolean {
    const now = Date.now();
    if (now - this.settingsWindow.start >= 1000) this.settingsWindow = { start: now, count: 0 };
    return ++this.settingsWindow.count <= MAX_SETTINGS_PER_SECOND;
  }

  /** Counts a status frame; false past the limit within the clock's second. */
  statusAllowed(): boolean {
    const second = Math.floor(Date.now() / 1000);
    if (second !== this.statusSecond) {
      this.statusSecond = second;
      this.statusCount = 0;
    }
    if (++this.statusCount <= MAX_STATUS_PER_SECOND) return true;
    if (this.statusCount === MAX_STATUS_PER_SECOND + 1)
      this.tell(`more than ${MAX_STATUS_PER_SECOND} status frames in a second: ignored`);
    return false;
  }

  /**
   * What a frame of so many bytes counts in samples: each of its samples (taken or rejected), and its bytes beyond what they and a frame's head may take, at the fewest bytes a
   * sample takes. A phone's frames count their samples alone; a padded one counts as the samples
   * its bytes would have held, so a host pays for what it sends whatever the frames say. Tiny
   * frames by the thousand a second lose their room.
   */
  cost(bytes: number, frame: SampleFrame): number {
    const samples = frame.kind === "samples" ? frame.samples.length + frame.rejected : 0;
    const second = Math.floor(Date.now() / 1000);
    if (second !== this.framesSecond) {
      this.framesSecond = second;
      this.framesCount = 0;
    }
    const room = samples * SAMPLE_ROOM + (++this.framesCount <= ROOMY_FRAMES_PER_SECOND ? FRAME_ROOM : 0);
    return samples + Math.max(0, Math.ceil((bytes - room) / BYTES_PER_SAMPLE));
  }
}
