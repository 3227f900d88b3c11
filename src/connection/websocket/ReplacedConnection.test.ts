import { describe, expect, it } from "vitest";
import { ScreenFixture } from "../../../testing/app/ScreenFixture";
import { englishTexts } from "../../util/englishTexts";

const ADDRESS = "192.168.0.20";
const WEBSOCKET = englishTexts["WebSocketConnectionFailed"]!;
const LATE_ERROR = "error on a replaced connection, not shown";
const LATE_CLOSE = "close of a replaced connection, not shown";

/**
 * An app whose first connection shook hands, then went offline (which closed that socket, whose close
 * has not come yet: the link was down) and online again (the new connection is looking up).
 */
function afterWifiOffAndOn() {
  const screen = new ScreenFixture();
  screen.loadLanguage();
  const { platform } = screen;
  const lookup = () => platform.bridge.next("networkinterface", "getIPAddress").succeed(ADDRESS);
  lookup();
  platform.lastSocket().open();
  const old = platform.lastSocket();
  platform.bridge.fire("offline");
  platform.bridge.fire("online");
  expect(old.readyState).toBe(2);
  const newer = () => {
    if (platform.sockets.length < 2) lookup();
    return platform.sockets[1]!;
  };
  const steps = {
    "new connects": () => newer(),
    "new opens": () => newer().open(),
    "new closes": () => newer().closed(),
    "old errs": () => old.error(),
    "old closes": () => old.closed(),
  };
  return { screen, steps };
}

type Step = keyof ReturnType<typeof afterWifiOffAndOn>["steps"];

describe("a replaced socket that reports late", () => {
  // The order of events after coming online, and what the user then sees (dialogs, Start/Stop, sharing code)
  // and what only the console is told.
  const orders: { name: string; order: Step[]; dialogs: string[]; state: string; id: string; logged: string[] }[] = [
    {
      name: "close while the new one looks up: shown",
      order: ["old closes", "new opens"],
      dialogs: [WEBSOCKET],
      state: "Locked",
      id: ADDRESS,
      logged: [],
    },
    {
      name: "close while the new one connects: shown",
      order: ["new connects", "old closes", "new opens"],
      dialogs: [WEBSOCKET],
      state: "Locked",
      id: ADDRESS,
      logged: [],
    },
    {
      name: "close after the new one opened: logged",
      order: ["new opens", "old closes"],
      dialogs: [],
      state: "Idle",
      id: ADDRESS,
      logged: [LATE_CLOSE],
    },
    {
      name: "error and close after the new one opened: logged",
      order: ["new opens", "old errs", "old closes"],
      dialogs: [],
      state: "Idle",
      id: ADDRESS,
      logged: [LATE_ERROR, LATE_CLOSE],
    },
    {
      name: "error before the new one opened, close after: the error alone shown",
      order: ["old errs", "new opens", "old closes"],
      dialogs: [WEBSOCKET],
      state: "Idle",
      id: ADDRESS,
      logged: [LATE_CLOSE],
    },
    {
      name: "the new one's own close is shown, also after a late close was logged",
      order: ["new opens", "old closes", "new closes"],
      dialogs: [WEBSOCKET],
      state: "Locked",
      id: "",
      logged: [LATE_CLOSE],
    },
  ];

  it.each(orders)("$name", ({ order, dialogs, state, id, logged }) => {
    const { screen, steps } = afterWifiOffAndOn();
    for (const step of order) steps[step]();
    expect(screen.all(".errorDialog").map((d) => d.querySelector(".dialogHeader")!.textContent)).toEqual(dialogs);
    expect(screen.state()).toBe(state);
    expect(screen.get(".idLabel").textContent).toBe(id);
    expect(screen.platform.logLines.filter((line) => line === LATE_ERROR || line === LATE_CLOSE)).toEqual(logged);
  });

  it("after a late close was logged, the user can start, and the new connection answers the peer", () => {
    const { screen, steps } = afterWifiOffAndOn();
    steps["new opens"]();
    steps["old closes"]();
    screen.tap(screen.get(".startStopButton"));
    expect(screen.state()).toBe("Starting");
    expect(screen.settingsCalls().at(-1)).toBe("startDataCollection []");
    const socket = screen.platform.sockets[1]!;
    socket.message('{"frequency":1}');
    expect(socket.sent.at(-1)).toBe(`{"id":"${ADDRESS}", "frequency":10}`);
  });
});
