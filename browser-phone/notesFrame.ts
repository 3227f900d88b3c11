/**
 * The frame of the page's notes area, shared by the phone's prompts and the first screen's own
 * note that the prompts could not load: both sit at the top of the window, as a phone's system
 * banners do, with the app's screen moved below them. Style properties rather than a style
 * attribute or sheet, which the app's content policy forbids.
 */

/** The notes area, made but not yet in the page. */
export function notesArea(document: Document): HTMLElement {
  const element = document.createElement("div");
  element.className = "simPromptArea";
  const style = element.style;
  style.position = "fixed";
  style.left = style.right = "0";
  style.zIndex = "2147483647";
  style.display = "flex";
  style.flexDirection = "column";
  style.font = "14px sans-serif";
  return element;
}

/** A note of the area, its text in the span it holds. */
export function noteElement(document: Document, name: string, role: string): { note: HTMLElement; text: HTMLElement } {
  const note = document.createElement("div");
  note.className = name;
  note.setAttribute("role", role);
  const style = note.style;
  style.display = "flex";
  style.alignItems = "center";
  style.gap = "8px";
  style.padding = "8px";
  style.background = "#fff8d0";
  style.borderBottom = "1px solid #c8b860";
  const text = document.createElement("span");
  text.style.flex = "1";
  note.append(text);
  return { note, text };
}

/**
 * At the top of the window, with the app's screen below it: the app's root starts where the notes
 * end, and its rows' container, whose height the app gives from the window's, is held to the room
 * left above the app's footer, so it scrolls rather than running under the footer.
 */
export function placeBelowNotes(document: Document, area: HTMLElement): void {
  area.style.top = "0";
  const height = area.isConnected ? area.getBoundingClientRect().height : 0;
  const root = document.querySelector(".application")?.parentElement;
  const container = document.querySelector<HTMLElement>(".settingsContainer");
  const footer = document.querySelector(".footer");
  if (root instanceof document.defaultView!.HTMLElement) root.style.top = `${height}px`;
  if (container === null || footer === null) return;
  const room = footer.getBoundingClientRect().top - container.getBoundingClientRect().top;
  container.style.maxHeight = height > 0 ? `${Math.max(0, room)}px` : "";
}
