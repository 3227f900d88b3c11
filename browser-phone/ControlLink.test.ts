import { describe, expect, it } from "vitest";
import { FakeSimWindow, type FakeSimSocket } from "../testing/browser-phone/FakeSimWindow";
import { CONTROL_GRACE_MS } from "./DataCollectionService";
import { SimulatedPhone } from "./SimulatedPhone";

/** A control socket of the app, as the phone's side sees one: its open, error and close events. */
class ControlSocket {
  private readonly listeners = new Map<string, (() => void)[]>();
  addEventListener(type: string, listener: () => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  /**
   * Only calls the listeners; no state is kept, so a test can fire "open" again after "close" to
   * play a connection that comes back.
   */
  fire(type: "open" | "error" | "close"): void {
    for (const listener of this.listeners.get(type) ?? []) listener();
  }
}

/**
 * Each call of control() hands the phone another socket to watch, which makes it the newest one.
 */
function phone() {
  const window = new FakeSimWindow();
  const bridge = new SimulatedPhone(window);
  const settings = (action: string) => bridge.exec("Settings", action, [], null, null);
  const control = (): ControlSocket => {
    const socket = new ControlSocket();
    bridge.watchControl(socket);
    return socket;
  };
  return { window, bridge, settings, control };
}

/** The peer acknowledges every number it was sent on the socket, as a peer that keeps up does. */
function acknowledge(socket: FakeSimSocket): void {
  // Takes the highest number per sensor over all frames sent so far, so repeating it is harmless;
  // with no samples yet it sends an empty seq.
  const seq: Record<string, number> = {};
  for (const frame of socket.frames())
    if (frame.type === "samples")
      for (const sample of frame.samples as { sensor: string; seq: number }[])
        seq[sample.sensor] = Math.max(seq[sample.sensor] ?? -1, sample.seq);
  socket.receive({ type: "ack", seq });
}

/** Steps time; the peer acknowledges on every open sample socket every 250 ms. */
function run(window: FakeSimWindow, ms: number): void {
  for (let t = 0; t < ms; t += 250) {
    window.advance(250);
    // Once a peer has acknowledged, its silence counts as a dead link, so long runs need these
    // regular answers. Only open sockets (readyState 1) get one.
    for (const socket of window.sockets) if (socket.readyState === 1) acknowledge(socket);
  }
}

describe("a collection whose app lost its control connection", () => {
  it("ends a while after the loss, as Stop does, and says so; a stream resumed meanwhile ends with it", () => {
    const { window, settings, control } = phone();
    const socket = control();
    socket.fire("open");
    settings("startDataCollection");
    window.lastSocket().open();
    run(window, 1000);
    // The peer restarts: both connections go; the stream comes back to the new peer by itself.
    socket.fire("error");
    socket.fire("close");
    window.lastSocket().drop(1006);
    // Long enough for the stream's first reconnection wait, which is at most a quarter second.
    window.advance(300);
    const resumed = window.lastSocket();
    resumed.open();
    // With the 300 ms above, this stops about 1.7 s short of the grace, counted from the loss; the
    // next 3 s carry the clock past it.
    run(window, CONTROL_GRACE_MS - 2000);
    expect(resumed.closeCode).toBeUndefined();
    run(window, 3000);
    expect(resumed.closeCode).toBe(1000);
    expect(window.warnings).toContain("sample stream ended: the app lost its connection to the peer");
    expect(window.document.querySelector(".simControlNotice")?.getAttribute("role")).toBe("alert");
    // Nothing may reconnect after the end: half a minute later there are no new sockets and no
    // timers left.
    const count = window.sockets.length;
    run(window, 30_000);
    expect(window.sockets).toHaveLength(count);
    expect(window.intervals()).toBe(0);
    // A later Start is a new stream.
    control().fire("open");
    settings("startDataCollection");
    expect(window.sockets).toHaveLength(count + 1);
  });

  it.each([
    ["comes back within the grace", ["close", "open"]],
    ["is replaced, and the old one's close comes late", ["new", "close-old"]],
  ])("goes on when the control connection %s", (_name, steps) => {
    const { window, settings, control } = phone();
    let socket = control();
    socket.fire("open");
    settings("startDataCollection");
    window.lastSocket().open();
    run(window, 1000);
    for (const step of steps) {
      if (step === "close") socket.fire("close");
      if (step === "open") socket.fire("open");
      if (step === "new") {
        const old = socket;
        socket = control();
        socket.fire("open");
        // The replaced socket travels along on the new one, so that a later step can still fire
        // its close.
        socket = Object.assign(socket, { old });
      }
      if (step === "close-old") (socket as ControlSocket & { old: ControlSocket }).old.fire("close");
      run(window, 1000);
    }
    // Three graces on, a loss wrongly still counted would have ended the stream long ago.
    run(window, 3 * CONTROL_GRACE_MS);
    expect(window.sockets).toHaveLength(1);
    expect(window.lastSocket().closeCalls).toBe(0);
    expect(window.warnings).toEqual([]);
  });
});
