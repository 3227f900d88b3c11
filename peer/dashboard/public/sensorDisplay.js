// The stream's sensors as the page shows them, apart from the plot so that a test can read them
// without the plotting library the peer serves.

/** How each sensor is shown: unit, scale from SI and the names of its values. */
export const SENSOR_DISPLAY = {
  Accelerometer: { unit: "m/s²", scale: 1, names: ["x", "y", "z"] },
  Orientation: { unit: "rad", scale: 1, names: ["azimuth", "pitch", "roll"] },
  MagneticField: { unit: "µT", scale: 1e6, names: ["x", "y", "z"] },
  Proximity: { unit: "m", scale: 1, names: ["distance"] },
  Light: { unit: "lx", scale: 1, names: ["illuminance"] },
};
