/** Settings frames a stream may send in one second: a phone changes its settings a few times a minute. */
export const MAX_SETTINGS_PER_SECOND = 10;
/** Status frames a stream may send in a second; more are ignored. */
const MAX_STATUS_PER_SECOND = 10;

/**
 * What one sample stream may send a second besides samples: more settings frames than a phone ever
 * needs end the stream; more status frames are ignored, and that is told once for the second.
 */
export class FrameQuota {
  private settingsWindow = { start: 0, count: 0 };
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
}
