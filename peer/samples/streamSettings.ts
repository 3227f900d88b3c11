import type { StreamSettings } from "../../protocol/frames";

/** Whether two announcements say the same: a resumed connection with the same settings changes nothing. */
export function sameSettings(a: StreamSettings, b: StreamSettings): boolean {
  return (
    a.device === b.device &&
    a.frequency === b.frequency &&
    (a.source ?? null) === (b.source ?? null) &&
    a.sensors.join() === b.sensors.join()
  );
}

/** Settings in a log line. */
export function describe(settings: StreamSettings): string {
  return `device ${settings.device ?? "(none)"}, ${settings.frequency} Hz, ${settings.sensors.join(" ") || "no sensor"}`;
}
