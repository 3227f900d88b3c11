// A live line plot of one sensor's values over the last seconds on the peer's clock, drawn with uPlot.
// Plots of several phones share one time axis: each is drawn up to the same instant, the peer's now.
import uPlot from "./vendor/uPlot.esm.js";
import { shownTime } from "./clockText.js";
import { SENSOR_DISPLAY } from "./sensorDisplay.js";

const WINDOW_MS = 10_000;
const MAX_POINTS = 4000;
const HEIGHT = 140;
const COLOURS = ["#6161ff", "#e0593a", "#2a9d5a"];

export class SensorPlot {
  /**
   * @param {string} sensor
   * @param {string} label what the caption names besides the sensor (a phone's ID on the timeline)
   */
  constructor(sensor, label = "") {
    this.sensor = sensor;
    this.label = label;
    this.display = SENSOR_DISPLAY[/** @type {keyof typeof SENSOR_DISPLAY} */ (sensor)];
    /** Times on the peer's clock, ms, and one column per value. @type {number[]} */
    this.times = [];
    /** @type {number[][]} */
    this.columns = this.display.names.map(() => []);
    this.element = document.createElement("figure");
    this.element.className = "plot";
    this.element.dataset.sensor = sensor;
    this.caption = document.createElement("figcaption");
    this.title = document.createElement("span");
    this.title.className = "plotTitle";
    this.title.textContent = `${label ? label + " · " : ""}${sensor} (${this.display.unit})`;
    this.caption.append(this.title);
    /** Each value's newest reading, beside a swatch of its line's colour: the plot's key. */
    this.readings = this.display.names.map((name, i) => {
      const swatch = document.createElement("span");
      swatch.className = "swatch";
      swatch.style.backgroundColor = COLOURS[i % COLOURS.length];
      const reading = document.createElement("span");
      reading.className = "reading";
      reading.textContent = name;
      const key = document.createElement("span");
      key.className = "key";
      key.dataset.value = name;
      key.append(swatch, reading);
      this.caption.append("  ", key);
      return reading;
    });
    this.area = document.createElement("div");
    this.area.className = "plotArea";
    this.element.append(this.caption, this.area);
    /** @type {uPlot | null} */
    this.chart = null;
    this.dirty = true;
    /** The ticks of the markers in the window, by ID and time. @type {Map<string, HTMLElement>} */
    this.ticks = new Map();
  }

  /** @param {number} peerMs @param {number[]} values */
  add(peerMs, values) {
    // Samples of one frame come in order; one that is older than the newest goes where it belongs.
    let at = this.times.length;
    while (at > 0 && this.times[at - 1] > peerMs) at--;
    this.times.splice(at, 0, peerMs);
    this.columns.forEach((column, i) => column.splice(at, 0, (values[i] ?? NaN) * this.display.scale));
    if (this.times.length > MAX_POINTS) this.drop(this.times.length - MAX_POINTS);
    this.dirty = true;
  }

  /**
   * Draws the last seconds up to `end`, the same for every plot shown together, with a tick on the
   * time axis for each marker in them.
   * @param {number} end ms on the peer's clock
   * @param {import("./PlotMarkers.js").PlotMarkers | null} markers
   */
  draw(end, markers = null) {
    if (!Number.isFinite(end)) return;
    const start = end - WINDOW_MS;
    let old = 0;
    while (old < this.times.length && this.times[old] < start) old++;
    if (old > 0) this.drop(old);
    const names = this.display.names;
    const last = this.times.length - 1;
    this.readings.forEach((reading, i) => {
      const text = last >= 0 ? `${names[i]} ${this.columns[i][last].toPrecision(4)}` : names[i];
      if (reading.textContent !== text) reading.textContent = text;
    });
    const width = Math.max(100, Math.round(this.area.clientWidth));
    if (this.chart === null) {
      this.chart = new uPlot(
        {
          width,
          height: HEIGHT,
          ms: 1,
          legend: { show: false },
          cursor: { sync: { key: "peer-clock" } },
          scales: { x: { time: true, auto: false } },
          series: [{}, ...names.map((name, i) => ({ label: name, stroke: COLOURS[i % COLOURS.length], width: 1 }))],
          // The page's one way of telling the time, not the library's own local one with am and pm.
          axes: [
            { stroke: "#777", space: 70, values: (_u, ticks) => ticks.map((tick) => shownTime(tick)) },
            { stroke: "#777", size: 56 },
          ],
        },
        [this.times, ...this.columns],
        this.area,
      );
    } else if (this.chart.width !== width) this.chart.setSize({ width, height: HEIGHT });
    if (this.dirty) this.chart.setData([this.times, ...this.columns], false);
    this.dirty = false;
    this.chart.setScale("x", { min: start, max: end });
    this.drawTicks(markers?.within(start, end) ?? []);
  }

  /**
   * Each marker as a line across the plot at its time and its text at the foot, by the axis:
   * elements over the chart rather than strokes on it, so a text is only ever text.
   * @param {import("./PlotMarkers.js").PlotMarker[]} shown
   */
  drawTicks(shown) {
    const chart = this.chart;
    if (chart === null) return;
    const keep = new Set();
    /** Where each row of texts is taken up to, px: a text close to the one before goes a row up. */
    const rows = [-Infinity, -Infinity, -Infinity];
    for (const marker of shown) {
      const key = `${marker.id} ${marker.peer_ms}`;
      keep.add(key);
      let tick = this.ticks.get(key);
      if (tick === undefined) {
        tick = document.createElement("div");
        tick.className = "markerTick";
        const label = document.createElement("span");
        label.className = "markerText";
        label.textContent = marker.text;
        tick.title = `${shownTime(marker.peer_ms)} ${marker.text}`;
        tick.append(label);
        chart.over.append(tick);
        this.ticks.set(key, tick);
      }
      const x = chart.valToPos(marker.peer_ms, "x");
      tick.style.left = `${x}px`;
      const label = /** @type {HTMLElement} */ (tick.firstElementChild);
      const free = rows.findIndex((end) => end <= x);
      const row = free < 0 ? rows.length - 1 : free;
      rows[row] = x + label.offsetWidth + 4;
      label.style.bottom = `${row * 15 - 17}px`;
    }
    for (const [key, tick] of this.ticks)
      if (!keep.has(key)) {
        tick.remove();
        this.ticks.delete(key);
      }
  }

  remove() {
    this.ticks.clear();
    this.chart?.destroy();
    this.chart = null;
    this.element.remove();
  }

  /** @param {number} count */
  drop(count) {
    this.times.splice(0, count);
    for (const column of this.columns) column.splice(0, count);
  }
}
