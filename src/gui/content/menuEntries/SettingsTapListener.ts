import type { Settings } from "./Settings";

/** Told of every tap on a sensor row. */
export interface SettingsTapListener {
  onSettingsTapped(row: Settings): void;
}
