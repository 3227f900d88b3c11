// The pictures, imported so the bundler ships them as files of their own.
import accelerometer from "../resources/accelerometer.png";
import error from "../resources/error.png";
import light from "../resources/light.png";
import logo from "../resources/logo.png";
import loudness from "../resources/loudness.png";
import magneticField from "../resources/magneticField.png";
import off from "../resources/off.png";
import on from "../resources/on.png";
import orientation from "../resources/orientation.png";
import proximity from "../resources/proximity.png";

export const LOGO_URL = logo;
export const ERROR_ICON_URL = error;
export const ON_URL = on;
export const OFF_URL = off;

const sensorIcons: Readonly<Record<string, string>> = {
  accelerometer,
  orientation,
  magneticField,
  proximity,
  light,
  loudness,
};

/** The URL of a sensor type's icon, by the picture name the type carries. */
export function sensorIconUrl(name: string): string {
  const url = Object.hasOwn(sensorIcons, name) ? sensorIcons[name] : undefined;
  if (url === undefined) throw new Error(`no sensor icon ${name}`);
  return url;
}
