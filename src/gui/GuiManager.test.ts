/*
 * Tests how the GuiManager decides when a dialog or the countdown appears, seen through the page
 * of a whole app. A dialog request made before the language has loaded goes into a single pending
 * slot, and loading the language empties it; later requests show at once. The other groups cover
 * what hideErrorDialogs removes, how the screen sits in the window, the reuse of the countdown and
 * where the keyboard focus goes.
 */
import { describe, expect, it, vi } from "vitest";
import { englishTexts } from "../util/englishTexts";
import { ErrorDialog } from "./dialogs/ErrorDialog";
import { DataCollectionUI } from "./DataCollectionUI";
import { GuiManager } from "./GuiManager";
import { ScreenFixture } from "../../testing/app/ScreenFixture";

const NETWORK = englishTexts["NetworkConnectionFailed"]!;
const WEBSOCKET = englishTexts["WebSocketConnectionFailed"]!;

/** The titles of the dialogs on screen, lowest first. */
function dialogsShown(screen: ScreenFixture): string[] {
  return screen.all(".errorDialog").map((dialog) => dialog.querySelector(".dialogHeader")!.textContent!);
}

/**
 * Both go through the public methods, so each request first makes its dialog and then either shows
 * it or puts its kind in the pending slot.
 */
const requests = {
  network: (s: ScreenFixture) => s.controller.getGuiManager().showNetworkError(),
  websocket: (s: ScreenFixture) => s.controller.getGuiManager().showWebSocketError(),
};

// The slot holds one kind, and a later request overwrites the earlier one. After "network" and
// then "websocket" only the WebSocket dialog opens; the network request is dropped, not queued.
describe("the pending slot", () => {
  // [requests before the language loads, the dialog shown when it loads]
  const cases: [(keyof typeof requests)[], string[]][] = [
    [[], []],
    [["websocket"], [WEBSOCKET]],
    [["network"], [NETWORK]],
    [["network", "websocket"], [WEBSOCKET]],
    [["websocket", "network"], [NETWORK]],
    [["websocket", "network", "websocket"], [WEBSOCKET]],
  ];

  it.each(cases)("%j before the language: %j when it loads", (asked, shown) => {
    const screen = new ScreenFixture();
    for (const request of asked) requests[request](screen);
    expect(dialogsShown(screen)).toEqual([]);
    // A held-back dialog must not leave its glass on the page either, where it would cover the
    // screen with nothing to close.
    expect(screen.all(".popupGlass")).toEqual([]);
    screen.loadLanguage();
    expect(dialogsShown(screen)).toEqual(shown);
    const gui = screen.controller.getGuiManager();
    // Each dialog asked for exists from its request on, shown or not.
    expect(gui.existingDialog(GuiManager.Dialogs.NetworkError) !== null).toBe(asked.includes("network"));
    // Overwriting the slot does not undo the making of a dialog: after "network", "websocket" both
    // exist, though only one is shown.
    expect(gui.existingDialog(GuiManager.Dialogs.WebsocketError) !== null).toBe(asked.includes("websocket"));
  });

  it("sets the screen's texts first and then shows the held-back dialog in the loaded language", () => {
    const screen = new ScreenFixture();
    const order: string[] = [];
    // The stubs sit on the prototypes, so they also catch the screen that the fixture has already
    // built. They only record, so what is compared is purely the order of the two calls.
    vi.spyOn(DataCollectionUI.prototype, "setLanguage").mockImplementation(() => void order.push("texts"));
    vi.spyOn(ErrorDialog.prototype, "showMessage").mockImplementation((title) => void order.push(`dialog ${title}`));
    requests.websocket(screen);
    // The title differs from the English one, so the expectation can only hold if the text is
    // looked up when the language loads, not when the dialog is requested.
    screen.loadLanguage("de-DE", { ...englishTexts, WebSocketConnectionFailed: "WebSocket-Verbindung fehlgeschlagen" });
    // Restored before the expectation, so a failing one leaves no stub on the prototypes for the
    // tests that follow.
    vi.restoreAllMocks();
    expect(order).toEqual(["texts", "dialog WebSocket-Verbindung fehlgeschlagen"]);
  });

  it("shows no dialog at all when no language ever loads", () => {
    const screen = new ScreenFixture();
    // Without a locale no key file is requested, languageLoaded is not called, and both requests
    // below end in the slot with nothing to release them.
    screen.platform.bridge.next("locale").fail();
    requests.network(screen);
    requests.websocket(screen);
    expect(screen.platform.keyFiles).toEqual([]);
    expect(dialogsShown(screen)).toEqual([]);
  });

  it("shows a dialog with an empty title where the language lacks the text", () => {
    const screen = new ScreenFixture();
    // Only the message text is supplied. The missing title comes out as an empty string, and the
    // dialog still opens with its message.
    screen.loadLanguage("de-DE", { NetworkError: "Bitte überprüfen Sie Ihre Netzwerkverbindung." });
    requests.network(screen);
    expect(dialogsShown(screen)).toEqual([""]);
    expect(screen.get(".dialogContent").textContent).toBe("Bitte überprüfen Sie Ihre Netzwerkverbindung.");
  });

  it("with a language loaded shows each request at once, the later dialog above the earlier", () => {
    const screen = new ScreenFixture();
    screen.loadLanguage();
    requests.network(screen);
    requests.websocket(screen);
    expect(dialogsShown(screen)).toEqual([NETWORK, WEBSOCKET]);
  });
});

// One call hides one dialog at most, and the network dialog has priority. With both showing, the
// WebSocket dialog therefore stays; it goes only when the network dialog is closed or was not
// made.
describe("hideErrorDialogs", () => {
  // Finds the dialog by its title and presses its own OK. It throws if that dialog is not showing,
  // so a wrong set-up fails here and not in a later expectation.
  const ok = (screen: ScreenFixture, title: string) =>
    screen
      .all(".errorDialog")
      .find((d) => d.querySelector(".dialogHeader")!.textContent === title)!
      .querySelector<HTMLElement>(".okButton")!
      .click();

  // [what is showing and how it came to be, what is left after hideErrorDialogs]
  const cases: [string, (s: ScreenFixture) => void, string[]][] = [
    ["both showing", (s) => (requests.network(s), requests.websocket(s)), [WEBSOCKET]],
    [
      "network closed with OK, WebSocket showing",
      (s) => (requests.network(s), requests.websocket(s), ok(s, NETWORK)),
      [],
    ],
    ["only the network dialog", (s) => requests.network(s), []],
    ["neither, both made", (s) => (requests.network(s), requests.websocket(s), ok(s, NETWORK), ok(s, WEBSOCKET)), []],
    ["the network dialog never made, WebSocket showing", (s) => requests.websocket(s), []],
    ["nothing ever made", () => {}, []],
  ];

  it.each(cases)("%s: leaves %j, and Start/Stop takes taps again", (_name, setup, left) => {
    const screen = new ScreenFixture();
    screen.loadLanguage();
    setup(screen);
    // The reset locks Start/Stop first. Without it the screen would be Idle anyway, and the last
    // expectation would not prove that hideErrorDialogs unlocks the button.
    screen.controller.getGuiManager().getUI().getSensorView().reset();
    screen.controller.getGuiManager().hideErrorDialogs();
    expect(dialogsShown(screen)).toEqual(left);
    // Each dialog brings one glass, so a hidden dialog has to take its own along.
    expect(screen.all(".popupGlass").length).toBe(left.length);
    expect(screen.state()).toBe("Idle");
  });

  // hideErrorDialogs does not touch the pending slot: the network dialog was made but is not
  // showing, so there is nothing to hide, and it still opens when the language loads.
  it("leaves a held-back request held back", () => {
    const screen = new ScreenFixture();
    requests.network(screen);
    screen.controller.getGuiManager().hideErrorDialogs();
    screen.loadLanguage();
    expect(dialogsShown(screen)).toEqual([NETWORK]);
  });
});

describe("the screen in the window", () => {
  // setUI clears the root panel before adding the screen. The four zero offsets on an absolute
  // element stretch it to the window's edges.
  it("is the only child of the root panel, which fills the window", () => {
    const screen = new ScreenFixture();
    const root = screen.get(".application").parentElement!;
    expect(root.parentElement).toBe(screen.page.body);
    expect(root.children.length).toBe(1);
    expect([root.style.position, root.style.left, root.style.top, root.style.right, root.style.bottom]).toEqual([
      "absolute",
      "0px",
      "0px",
      "0px",
      "0px",
    ]);
  });
});

describe("startCountdown", () => {
  it("makes one countdown and shows it on every start", () => {
    const screen = new ScreenFixture();
    const gui = screen.controller.getGuiManager();
    gui.startCountdown();
    const first = gui.getCountdown();
    // Four ticks of 1000 ms take the count through 2, 1, 0 and -1, and at -1 the popup hides
    // itself.
    screen.platform.clock.advance(4000);
    expect(screen.page.querySelector(".countdown")).toBeNull();
    gui.startCountdown();
    expect(gui.getCountdown()).toBe(first);
    expect(screen.all(".countdown").length).toBe(1);
    // The count goes back to 3 at the end of a run; otherwise the reused countdown would start at
    // -1.
    expect(screen.get(".counter").textContent).toBe("3");
  });
});

describe("the focus as dialogs come and go", () => {
  /** Loaded in English and connected; the socket open, the ID shown. */
  function connected(): ScreenFixture {
    const screen = new ScreenFixture();
    screen.loadLanguage();
    screen.platform.bridge.next("networkinterface").succeed("192.168.0.20");
    screen.platform.lastSocket().open();
    return screen;
  }

  // Two ways to lose the connection, each opening a dialog while the user is typing.
  it.each([
    ["going offline", (s: ScreenFixture) => s.platform.bridge.fire("offline")],
    ["the peer closing the socket", (s: ScreenFixture) => s.platform.lastSocket().closed()],
  ])("%s while the frequency box is being edited leaves the box its text and focus, and sends nothing", (_n, fail) => {
    const screen = connected();
    const box = screen.get(".frequencyTextBox") as HTMLInputElement;
    box.focus();
    // "2" is a valid frequency that has not been accepted yet. If the dialog took the focus, the
    // box would lose it, and leaving the box would send the half-typed number.
    box.value = "2";
    // Connecting may have sent messages already, so only what follows this point is compared.
    const sent = screen.platform.lastSocket().sent.length;
    fail(screen);
    expect(dialogsShown(screen).length).toBeGreaterThan(0);
    expect(screen.page.activeElement).toBe(box);
    expect(box.value).toBe("2");
    expect(screen.settingsCalls().filter((call) => call.startsWith("setFrequency"))).toEqual([]);
    expect(screen.platform.lastSocket().sent.slice(sent)).toEqual([]);
  });

  it("OK gives the focus back neither behind the countdown nor into the locked button", () => {
    const screen = connected();
    const startStop = screen.get(".startStopButton");
    // Gives the dialog an element to return the focus to, which is what the rest of the test puts
    // to the test.
    startStop.focus();
    screen.controller.getGuiManager().showWebSocketError();
    const ok = screen.get(".okButton");
    expect(screen.page.activeElement).toBe(ok);
    // Start by key behind the dialog, which is not modal; then OK over the countdown.
    startStop.focus();
    startStop.click();
    expect(screen.state()).toBe("Starting");
    ok.focus();
    screen.tap(ok);
    // The body being active means that nothing has the focus. The button lies behind the modal
    // countdown by now, so giving it the focus back would let keys act behind the popup.
    expect(screen.page.activeElement).toBe(screen.page.body);

    screen.platform.clock.advance(4000);
    // The countdown has run out and the screen is running, so this click is a Stop. The offline
    // event after it opens the network dialog and locks the button.
    screen.get(".startStopButton").click();
    screen.platform.bridge.fire("offline");
    expect(screen.page.activeElement).toBe(screen.get(".okButton"));
    screen.tap(screen.get(".okButton"));
    expect(screen.state()).toBe("Locked");
    expect(screen.page.activeElement).not.toBe(startStop);
  });
});
