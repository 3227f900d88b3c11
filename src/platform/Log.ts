/** The app's log: single lines of plain text, no level, no time. */
export interface Log {
  line(text: string): void;
}
