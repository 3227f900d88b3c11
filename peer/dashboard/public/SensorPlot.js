// A live line plot of one sensor's values over the last seconds, drawn on a canvas.

const WINDOW_MS = 10_000;
/**
 * Bounds memory between draws, because old points are trimmed by time in draw alone. 4000 points
 * over the 10 s window is 400 samples a second; above that rate the line reaches back less than 10
 * s.
 */
const MAX_POINTS = 4000;
const COLOURS = ["#6161ff", "#e0593a", "#2a9d5a"];

/** How each sensor is shown: unit, scale from SI and the names of its values. */
export const SENSOR_DISPLAY = {
  Accelerometer: { unit: "m/s²", scale: 1, names: ["x", "y", "z"] },
  Orientation: { unit: "rad", scale: 1, names: ["azimuth", "pitch", "roll"] },
  MagneticField: { unit: "µT", scale: 1e6, names: ["x", "y", "z"] },
  Proximity: { unit: "m", scale: 1, names: ["distance"] },
  Light: { unit: "lx", scale: 1, names: ["illuminance"] },
};

/**
 * Adding a sample only stores it and marks the plot dirty, so many samples between two animation
 * frames cost one redraw.
 */
export class SensorPlot {
  /** @param {string} sensor */
  constructor(sensor) {
    this.sensor = sensor;
    // The sensor must be a key of SENSOR_DISPLAY: add and draw read this entry unchecked. The
    // dashboard tests the name before it makes a plot.
    this.display = SENSOR_DISPLAY[/** @type {keyof typeof SENSOR_DISPLAY} */ (sensor)];
    /** @type {{t: number, values: number[]}[]} */
    this.points = [];
    this.element = document.createElement("figure");
    this.element.className = "plot";
    this.element.dataset.sensor = sensor;
    this.caption = document.createElement("figcaption");
    this.canvas = document.createElement("canvas");
    this.element.append(this.caption, this.canvas);
    this.dirty = true;
  }

  /** @param {number} t @param {number[]} values */
  add(t, values) {
    // Values are kept in display units, so a MagneticField reading of 0.00005 T is stored as 50
    // µT.
    this.points.push({ t, values: values.map((v) => v * this.display.scale) });
    if (this.points.length > MAX_POINTS) this.points.splice(0, this.points.length - MAX_POINTS);
    this.dirty = true;
  }

  draw() {
    if (!this.dirty) return;
    this.dirty = false;
    const last = this.points.at(-1);
    const names = this.display.names;
    this.caption.textContent =
      `${this.sensor} (${this.display.unit})` +
      (last ? "  " + last.values.map((v, i) => `${names[i]} ${v.toPrecision(4)}`).join("  ") : "");
    const canvas = this.canvas;
    const ratio = window.devicePixelRatio || 1;
    const width = Math.max(1, Math.round(canvas.clientWidth * ratio));
    const height = Math.max(1, Math.round(canvas.clientHeight * ratio));
    // Setting a canvas's size wipes it and resets its context, so it is set only on a change. The
    // size is in device pixels: 300 CSS pixels at a ratio of 2 give 600.
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    const context = canvas.getContext("2d");
    if (!context || !last) return;
    context.clearRect(0, 0, width, height);
    // The window ends at the newest sample's time, not at the current clock, so the line stands
    // still when samples stop.
    const start = last.t - WINDOW_MS;
    while (this.points.length > 0 && this.points[0].t < start) this.points.shift();
    let min = Infinity;
    let max = -Infinity;
    for (const point of this.points) {
      for (const v of point.values) {
        min = Math.min(min, v);
        max = Math.max(max, v);
      }
    }
    // Without a widened range, y would divide by zero. A constant 5 gets half = 2.5 and the range
    // 2.5 to 7.5; a constant 0 falls back to half = 1.
    if (max - min < 1e-12) {
      // A constant reading (the distance) sits in the middle of a range around it.
      const half = Math.abs(max) * 0.5 || 1;
      min -= half;
      max += half;
    }
    const pad = (max - min) * 0.1;
    min -= pad;
    max += pad;
    const x = (t) => ((t - start) / WINDOW_MS) * width;
    // Canvas y grows downwards, so the value is subtracted from the height: max lands at 0 and min
    // at the bottom edge.
    const y = (v) => height - ((v - min) / (max - min)) * height;
    context.lineWidth = ratio;
    for (let i = 0; i < names.length; i++) {
      context.strokeStyle = COLOURS[i % COLOURS.length];
      context.beginPath();
      this.points.forEach((point, n) =>
        (n === 0 ? context.moveTo : context.lineTo).call(context, x(point.t), y(point.values[i])),
      );
      context.stroke();
    }
    context.fillStyle = "#777";
    context.font = `${10 * ratio}px ui-monospace, monospace`;
    // The labels give the padded bounds, not the extreme readings: for a constant 5 they read 8.00
    // and 2.00.
    context.fillText(max.toPrecision(3), 3 * ratio, 11 * ratio);
    context.fillText(min.toPrecision(3), 3 * ratio, height - 3 * ratio);
  }
}
