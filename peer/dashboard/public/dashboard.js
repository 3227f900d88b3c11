// The reference peer's dashboard: the app in a phone frame beside what the peer sees.
// Everything received is shown as text (textContent), never as markup.
import { FeedClient } from "./FeedClient.js";
import { LogView } from "./LogView.js";
import { PeerClock } from "./PeerClock.js";
import { PhoneLink } from "./PhoneLink.js";
import { describeClock, shownTime } from "./clockText.js";
import { FramePhone } from "./FramePhone.js";
import { PhoneList, streamStateText } from "./PhoneList.js";
import { shownId } from "./shownText.js";
// The page is served at /, so this names /common/web/ there, as it names the file on disk.
import { escapeUnseen } from "../../common/web/escapeUnseen.js";
import { SENSOR_DISPLAY } from "./sensorDisplay.js";
import { SensorPlot } from "./SensorPlot.js";
import { MarkerBar } from "./MarkerBar.js";
import { PlotMarkers } from "./PlotMarkers.js";

const FLAG_KEYS = ["Ax", "Ox", "Mx", "proximity", "light", "loudness"];
/** @type {Record<string, string>} */
const SOURCES = { synthetic: "synthetic", browser: "the browser's sensors", native: "the phone's sensors" };

/** @param {string} id */
const $ = (id) => /** @type {HTMLElement} */ (document.getElementById(id));

const log = new LogView(/** @type {HTMLOListElement} */ ($("log")));
/** What the plots are drawn up to: the peer's own clock, from the feed's stamps. */
const peerClock = new PeerClock();
/** The markers on the plots' time axis. */
const markers = new PlotMarkers();
/** Plots by stream and sensor. @type {Map<string, SensorPlot>} */
const plots = new Map();
let plotStream = -1;
/** Whether every streaming phone is plotted on one time axis; the state lives in the button. */
const onTimeline = () => $("timeline").getAttribute("aria-pressed") === "true";
/** The phone shown below the list, as the peer resolved it. */
let shownPhone = /** @type {string | null} */ (null);
/** Which phones are the app in this page's own frame, and their keys as last found. */
const framePhone = new FramePhone();
let ownKeys = /** @type {ReadonlySet<string>} */ (new Set());
/** The control connection the card shows, to mark it when it is the frame's app. */
let shownControl = /** @type {unknown} */ (null);
const phoneList = new PhoneList(/** @type {HTMLTableSectionElement} */ ($("phoneList")), (key) => select(key));

const feed = new FeedClient(
  `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/dashboard`,
  (message) => {
    switch (message.type) {
      case "snapshot":
        peerClock.reset();
        peerClock.heard(message.now, performance.now());
        if (Array.isArray(message.log)) log.replace(message.log);
        // A new feed (the peer may have restarted) follows the newest phone again.
        $("followNewest").setAttribute("aria-pressed", "true");
        showPhones(message.phones, message.selected);
        showControl(message.control);
        showStream(message.stream);
        showRecordings(message.recordings);
        if (Array.isArray(message.markers)) for (const marker of message.markers) markers.add(marker);
        return;
      case "marker":
        markers.add(message);
        drawnTo = -Infinity;
        return;
      case "log":
        log.add(message.entry);
        return;
      case "phones":
        showPhones(message.phones, message.selected);
        return;
      case "control":
        if (message.phone === shownPhone || message.phone === undefined) showControl(message.control);
        return;
      case "stream":
        if (message.phone === shownPhone || message.phone === undefined) showStream(message.stream);
        return;
      case "samples":
        peerClock.heard(message.now, performance.now());
        if (message.timeline === true) {
          // The label is the phone's device: shown as the phone list shows it.
          if (onTimeline())
            addSamples(message.stream, message.samples, shownId(String(message.label ?? message.phone)).shown);
        } else if (!onTimeline() && (message.phone === shownPhone || message.phone === undefined))
          addSamples(message.stream, message.samples, "");
        return;
      case "recordings":
        showRecordings(message.recordings);
        return;
    }
  },
  (state) => {
    if (state === "closed") framePhone.lost(performance.now());
    const badge = $("feedState");
    badge.dataset.state = state;
    badge.textContent =
      state === "open" ? "peer connected" : state === "connecting" ? "connecting…" : "peer gone, retrying";
  },
);

void new PhoneLink($("phoneLink")).load();

$("followNewest").addEventListener("click", () => select(null));
$("timeline").addEventListener("click", () => {
  const on = !onTimeline();
  $("timeline").setAttribute("aria-pressed", String(on));
  clearPlots();
  feed.send("timeline", { on });
});
new MarkerBar(
  /** @type {HTMLFormElement} */ ($("markerForm")),
  /** @type {HTMLInputElement} */ ($("markerText")),
  $("markerState"),
);
$("askSensors").addEventListener("click", () => feed.send("availableSensors"));
$("askFrequency").addEventListener("click", () => feed.send("frequency"));

const frame = /** @type {HTMLIFrameElement} */ ($("app"));
$("phoneForm").addEventListener("submit", (event) => {
  event.preventDefault();
  const text = /** @type {HTMLInputElement} */ ($("phoneQuery")).value.trim().replace(/^\?/, "");
  // Only a query string goes into the frame's address, never a different page.
  const query = new URLSearchParams(text).toString();
  frame.src = `app/${query ? "?" + query : ""}`;
});
for (const [id, action] of [
  ["goOffline", "goOffline"],
  ["goOnline", "goOnline"],
  ["pressBack", "pressBack"],
]) {
  $(id).addEventListener("click", () => {
    if (action === "goOnline") framePhone.online(performance.now());
    const phone = /** @type {any} */ (frame.contentWindow)?.simulatedPhone;
    if (phone && typeof phone[action] === "function") phone[action]();
  });
}

/** @param {string | null} key: a phone's key, or null to follow the newest phone */
function select(key) {
  $("followNewest").setAttribute("aria-pressed", String(key === null));
  feed.send("select", { phone: key });
}

/** @param {unknown} phones @param {unknown} selected */
function showPhones(phones, selected) {
  const key = typeof selected === "string" ? selected : null;
  if (key !== shownPhone) {
    shownPhone = key;
    // Another phone: its plots start afresh.
    if (!onTimeline()) clearPlots();
  }
  ownKeys = framePhone.follow(phones, frameApp(), (local) => peerClock.now(local));
  phoneList.show(phones, key, ownKeys);
  showControl(shownControl);
  const list = Array.isArray(phones) ? phones : [];
  const count = (/** @type {(p: any) => boolean} */ test) => list.filter((p) => p && test(p)).length;
  const gone = count((p) => p.state === "gone");
  // A phone whose stream waits for its link to come back is not connected, whatever its app is.
  const reconnecting = count((p) => p.state !== "gone" && p.streamState === "reconnecting");
  const connecting = count((p) => p.state === "connecting");
  const counts = [
    `${list.length - gone - reconnecting - connecting} connected`,
    ...(reconnecting > 0 ? [`${reconnecting} reconnecting`] : []),
    ...(connecting > 0 ? [`${connecting} connecting`] : []),
    `${gone} gone`,
  ];
  $("phonesCount").textContent = list.length ? counts.join(", ") : "";
  $("noPhones").hidden = list.length > 0;
  const csv = /** @type {HTMLAnchorElement} */ ($("phoneCsv"));
  csv.hidden = key === null;
  if (key !== null) {
    csv.href = `samples.csv?phone=${encodeURIComponent(key)}`;
    csv.download = `samples-${key.replace(/[^A-Za-z0-9]+/g, "-")}.csv`;
  }
}

/**
 * The frame's app as the page can read it: its document, when that began (page time) and the ID it
 * reports, as the simulated phone takes it from its query; null before its page is there.
 */
function frameApp() {
  try {
    const app = frame.contentWindow;
    if (!app || app.location.href === "about:blank") return null;
    const ip = new URLSearchParams(app.location.search).get("ip");
    const id = ip === "fail" ? null : (ip ?? (app.location.hostname || "127.0.0.1"));
    return { page: app.document, start: app.performance.timeOrigin - performance.timeOrigin, id };
  } catch {
    return null;
  }
}

/** @param {unknown} control */
function showControl(control) {
  shownControl = control;
  const c = typeof control === "object" && control !== null ? /** @type {Record<string, any>} */ (control) : null;
  const own = c !== null && ownKeys.has(String(c.name).replace("#", "-"));
  $("controlState").textContent = c
    ? `${c.open ? "open" : "closed"} · ${String(c.name)} from ${String(c.remote)}${own ? " · this dashboard's app" : ""}`
    : "no app connected";
  const id = c && typeof c.id === "string" ? shownId(c.id, 256) : null;
  $("controlId").textContent = id ? id.shown : "–";
  $("controlId").title = id ? id.whole : "";
  $("controlFrequency").textContent =
    c && typeof c.frequency === "number" ? `${c.frequency} Hz` : c && c.frequency === "invalid" ? "invalid" : "–";
  const cells = $("controlFlags").children;
  FLAG_KEYS.forEach((key, i) => {
    const cell = /** @type {HTMLElement} */ (cells[i]);
    const value = c?.sensors && typeof c.sensors[key] === "string" ? c.sensors[key] : "–";
    cell.textContent = value;
    cell.dataset.flag = value;
  });
}

/** @param {unknown} stream */
function showStream(stream) {
  const s = typeof stream === "object" && stream !== null ? /** @type {Record<string, any>} */ (stream) : null;
  const state = $("streamState");
  const body = $("streamFigures");
  if (!s) {
    state.textContent = "no stream yet: press Start in the app";
    $("streamClock").textContent = "";
    body.replaceChildren();
    return;
  }
  const settings = s.settings ?? null;
  const asked = settings && typeof settings.frequency === "number" ? settings.frequency : null;
  state.textContent =
    `${String(s.name)} ${s.open ? streamStateText(s.state, s.reason) : `ended${typeof s.reason === "string" ? ` (${s.reason})` : ""}`}` +
    (typeof s.links === "number" && s.links > 1 ? ` · resumed ${s.links - 1}×` : "") +
    (settings
      ? ` · device ${settings.device == null ? "(no ID yet)" : shownId(String(settings.device), 256).shown} · asked ${asked} Hz`
      : "") +
    (settings && typeof settings.source === "string"
      ? ` · readings: ${Object.hasOwn(SOURCES, settings.source) ? SOURCES[settings.source] : settings.source}`
      : "") +
    (s.rejected > 0 ? ` · ${s.rejected} malformed samples dropped` : "");
  $("streamClock").textContent = `Clock: ${describeClock(s.clock)}`;
  const rows = [];
  for (const f of Array.isArray(s.figures) ? s.figures : []) {
    const row = document.createElement("tr");
    const ratio = asked && typeof f.rate === "number" ? f.rate / asked : null;
    const cells = [
      String(f.sensor),
      String(f.count),
      asked === null ? "–" : `${asked} Hz`,
      typeof f.rate === "number"
        ? `${f.rate.toFixed(1)} Hz${ratio === null ? "" : ` (${(ratio * 100).toFixed(1)} %)`}`
        : "–",
      // The sensor's own pace: samples that carried a new reading rather than repeating one.
      typeof f.readingRate === "number" ? `${f.readingRate.toFixed(1)} Hz` : "–",
      typeof f.recentRate === "number" ? `${f.recentRate.toFixed(1)} Hz` : "–",
      // Of the gaps, those the phone said it dropped, unable to keep them while its link was down.
      typeof f.dropped === "number" && f.dropped > 0 ? `${f.gaps} (${f.dropped} dropped)` : String(f.gaps),
      String(f.outOfOrder),
      // Sent again after a resume and left out: each sequence number is kept once.
      typeof f.repeats === "number" ? String(f.repeats) : "–",
    ];
    for (const text of cells) {
      const cell = document.createElement("td");
      cell.textContent = text;
      row.append(cell);
    }
    if (ratio !== null && s.open && ratio < 0.99) row.children[3].classList.add("low");
    rows.push(row);
  }
  body.replaceChildren(...rows);
}

function clearPlots() {
  plotStream = -1;
  for (const plot of plots.values()) plot.remove();
  plots.clear();
  $("plots").replaceChildren();
}

/**
 * Samples of one stream for the plots, at their times on the peer's clock.
 * @param {unknown} stream @param {unknown} samples @param {string} label: the phone's name on the timeline, else ""
 */
function addSamples(stream, samples, label) {
  if (typeof stream !== "number" || !Array.isArray(samples)) return;
  if (!label && stream !== plotStream) {
    // The selected phone started a new stream: its plots start afresh.
    clearPlots();
    plotStream = stream;
  }
  for (const sample of samples) {
    if (typeof sample !== "object" || sample === null) continue;
    const { sensor, peer_ms, values } = sample;
    if (
      typeof sensor !== "string" ||
      !Object.hasOwn(SENSOR_DISPLAY, sensor) ||
      typeof peer_ms !== "number" ||
      !Array.isArray(values)
    )
      continue;
    const key = `${stream} ${sensor}`;
    let plot = plots.get(key);
    if (!plot) {
      plot = new SensorPlot(sensor, label);
      plots.set(key, plot);
      insertPlot(key, plot);
    }
    plot.add(peer_ms, values.map(Number));
  }
}

/** Keeps the plots in order of stream and sensor, so each phone's stay together on the timeline. */
function insertPlot(/** @type {string} */ key, /** @type {SensorPlot} */ plot) {
  const order = [...plots.keys()].sort((a, b) => a.localeCompare(b, "en", { numeric: true }));
  const next = order.slice(order.indexOf(key) + 1).find((other) => plots.get(other)?.element.isConnected);
  $("plots").insertBefore(plot.element, next === undefined ? null : (plots.get(next)?.element ?? null));
}

/** @param {unknown} recordings */
function showRecordings(recordings) {
  const r =
    typeof recordings === "object" && recordings !== null ? /** @type {Record<string, any>} */ (recordings) : null;
  const card = $("recordingsCard");
  card.hidden = r === null;
  // A recording that stopped or a file that waits for the disk stays said at the top, where it is
  // seen without scrolling to the card, for as long as it lasts.
  const alert = $("recordingAlert");
  alert.hidden = typeof r?.error !== "string";
  alert.textContent = alert.hidden ? "" : escapeUnseen(String(r?.error));
  if (!r) return;
  const state = $("recordingsState");
  // The folder and the error may hold any character of a path; the devices are the phones' own.
  state.textContent = escapeUnseen(
    typeof r.error === "string" ? r.error : `recording every stream to ${String(r.dir)}`,
  );
  state.classList.toggle("failed", typeof r.error === "string");
  const rows = [];
  for (const f of Array.isArray(r.files) ? r.files : []) {
    const row = document.createElement("tr");
    const device = f.device === null ? null : shownId(String(f.device));
    const cells = [
      String(f.name),
      device === null ? "(no ID yet)" : device.shown,
      typeof f.started === "number" ? shownTime(f.started) : "–",
      String(f.samples),
      typeof f.bytes === "number" ? `${(f.bytes / 1024).toFixed(1)} KB` : "–",
      f.open ? "recording" : "closed",
    ];
    for (const text of cells) {
      const cell = document.createElement("td");
      cell.textContent = escapeUnseen(text);
      row.append(cell);
    }
    if (device !== null) /** @type {HTMLElement} */ (row.children[1]).title = device.whole;
    rows.push(row);
  }
  $("recordingsList").replaceChildren(...rows);
}

/** The axis moves on in steps, so that the plots are drawn 20 times a second, not at every frame. */
const STEP_MS = 50;
let drawnTo = -Infinity;
function frameLoop() {
  // One instant for every plot, the peer's now: phones on the timeline share the axis, and no
  // phone's own times move it.
  const end = Math.floor(peerClock.now(performance.now()) / STEP_MS) * STEP_MS;
  if (Number.isFinite(end) && end !== drawnTo) {
    for (const plot of plots.values()) plot.draw(end, markers);
    drawnTo = end;
  }
  requestAnimationFrame(frameLoop);
}
requestAnimationFrame(frameLoop);
