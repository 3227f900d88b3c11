/*
 * Opens the app in Chromium and compares the browser's accessibility tree, flattened to one line
 * of text per node read, with exact expected lists in the idle, running and locked states. It then
 * follows the keyboard focus through the error dialogs and checks the page's language. One session
 * is shared by the tests, and its pages are closed after each. The tests that depend on the
 * connection finish the peer's handshake and wait for the address to show before they go on.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AppPage } from "./harness/AppPage";
import { E2ESession } from "./harness/E2ESession";
import { eventually } from "./harness/eventually";
import { LOOPBACK } from "../testing/peer/loopback";

const HOST = LOOPBACK["e2e/accessibility.test.ts"].peer;
let session: E2ESession;

beforeAll(async () => {
  session = await E2ESession.start(HOST);
});
afterEach(() => session.closePages());
afterAll(() => session?.stop());

/**
 * The tree arrives as a flat list: a node names its children by id, so they have to be looked up
 * rather than walked directly.
 */
interface AXNode {
  nodeId: string;
  childIds?: string[];
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  description?: { value: string };
  properties?: { name: string; value: { value: unknown } }[];
}

// What a screen reader is told of a node's state; focus and the like change from run to run.
const STATES = new Set(["checked", "disabled", "modal"]);
// Read as one thing: the text inside is their name, not something of its own.
const CONTROLS = new Set(["textbox", "switch", "button"]);
/**
 * Nodes of these roles give no line of their own, yet their children are still visited; a role in
 * CONTROLS does the reverse.
 */
const SILENT = new Set(["generic", "InlineTextBox", "RootWebArea", "none"]);

/**
 * The page as Chromium hands it to a screen reader: each node that is read, in page order, as role,
 * name, description and the states that matter; layout boxes and the text inside controls left out.
 */
async function screenReaderView(app: AppPage): Promise<string[]> {
  const cdp = await app.context.newCDPSession(app.page);
  const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as { nodes: AXNode[] };
  await cdp.detach();
  const byId = new Map(nodes.map((node) => [node.nodeId, node]));
  const lines: string[] = [];
  const visit = (node: AXNode): void => {
    const role = node.role?.value ?? "";
    if (!node.ignored && !SILENT.has(role)) {
      // A state's value may come as a boolean or as a string, so both forms are tested. False is
      // left out, true gives the bare name, and another value is written out: "mixed" for checked
      // would read "checked=mixed".
      const states = (node.properties ?? [])
        .filter((p) => STATES.has(p.name) && p.value.value !== false && p.value.value !== "false")
        .map((p) => (p.value.value === true || p.value.value === "true" ? p.name : `${p.name}=${p.value.value}`));
      const description = node.description?.value ? ` (${node.description.value})` : "";
      lines.push([`${role} "${node.name?.value ?? ""}"${description}`, ...states].join(" "));
    }
    // Stopping here keeps a button to one line: 'button "Start"' would otherwise be followed by a
    // StaticText of the same words.
    if (CONTROLS.has(role)) return;
    for (const id of node.childIds ?? []) visit(byId.get(id)!);
  };
  // The first node is the root, and going depth first from it through the child ids gives the
  // lines in page order.
  visit(nodes[0]!);
  return lines;
}

describe("what a screen reader is told", () => {
  it("in the idle, running and locked states", async () => {
    // The page's clock is replaced as the app opens, because runFor below needs an installed clock
    // to move it 4100 ms on without a real wait.
    const app = await session.openApp("locale=en-GB&sensors=Accelerometer,Light", (page) => page.clock.install());
    const control = await session.peer.nextControl();
    await control.handshake();
    await eventually(() => app.idLabel.textContent()).toBe(HOST);
    await eventually(() => app.visibleRows()).toHaveLength(3);
    await app.row("Light").click();
    const header = ['StaticText "Tessaly Sensors"'];
    const settings = [
      'StaticText "Frequency (Hz)"',
      'textbox "Frequency (Hz)"',
      'switch "Acceleration" checked',
      'switch "Magnetic Field"',
      'switch "Illuminance" checked',
    ];
    const code = ['StaticText "Sharing Code:"', `StaticText "${HOST}"`];
    expect(await screenReaderView(app)).toEqual([...header, ...settings, ...code, 'button "Start"']);

    await app.startStop.click();
    await app.page.clock.runFor(4100);
    await eventually(() => app.sensorView.getAttribute("class")).toMatch(/\brunning\b/);
    // The settings are out of reach while running, for a screen reader as for a tap.
    expect(await screenReaderView(app)).toEqual([...header, ...code, 'button "Stop"']);

    await app.goOffline();
    await control.closed;
    // Both dialogs must be up before the first Enter, or one that came later would be left open
    // when the list is checked.
    await eventually(async () => (await app.dialogs()).length).toBe(2);
    for (let i = 0; i < 2; i++) await app.page.keyboard.press("Enter");
    expect(await app.dialogs()).toEqual([]);
    // With the connection lost, the settings can be read again, but no line with the address
    // follows the "Sharing Code:" label and Start is disabled.
    expect(await screenReaderView(app)).toEqual([
      ...header,
      ...settings,
      'StaticText "Sharing Code:"',
      'button "Start" disabled',
    ]);
  });

  it("a dialog takes the focus as it shows, read as an alert dialog with its title and message, and gives it back", async () => {
    const app = await session.openApp("locale=en-GB");
    const control = await session.peer.nextControl();
    await control.handshake();
    await eventually(() => app.idLabel.textContent()).toBe(HOST);
    await app.goOffline();
    await eventually(async () => (await app.dialogs()).length).toBe(2);
    // Names the focused element: inside an error dialog it gives "OK of" and that dialog's title,
    // elsewhere the element's class. With nothing focused, the active element is the body, whose
    // class is expected to be empty.
    const focused = () =>
      app.page.evaluate(() => {
        const element = document.activeElement!;
        const dialog = element.closest(".errorDialog");
        return dialog === null ? element.className : `OK of ${dialog.querySelector(".dialogHeader")!.textContent}`;
      });
    // The dialog that comes second in page order holds the focus first, so the dialogs are
    // dismissed from the last to the first.
    expect(await focused()).toBe("OK of WebSocket connection failed");
    const dialogs = (await screenReaderView(app)).filter((line) => line.startsWith("alertdialog"));
    expect(dialogs).toEqual([
      'alertdialog "Network connection failed" (Please check your network connection.)',
      'alertdialog "WebSocket connection failed" (Connection failed, please check your network connection and try again.)',
    ]);
    await app.page.keyboard.press("Enter");
    expect(await focused()).toBe("OK of Network connection failed");
    await app.page.keyboard.press("Space");
    // Nothing had the focus before: nothing has it after.
    expect(await focused()).toBe("");
    expect(app.problems).toEqual([]);
  });

  it.each([
    ["de-AT", "de"],
    ["hu-HU", "hu"],
  ])("the page's language follows the texts: locale %s gives lang %s", async (locale, code) => {
    const app = await session.openApp(`locale=${locale}`);
    // Until the texts come, the labels show their keys.
    await eventually(() => app.page.locator(".frequencyPanel").innerText()).not.toContain("FrequencyHz");
    // Read once without polling, so the language has to be set by the time the translated labels
    // show.
    expect(await app.page.evaluate(() => document.documentElement.lang)).toBe(code);
  });
});
