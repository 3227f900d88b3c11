/**
 * The simulated phone's own small prompt, above the app's screen and not part of it: a browser
 * that asks before it gives motion events asks only during a tap, so the page offers one.
 */
export class PermissionPrompt {
  private readonly element: HTMLElement;

  private constructor(document: Document, onTap: () => void) {
    const element = document.createElement("div");
    element.className = "simPermissionPrompt";
    element.setAttribute("role", "dialog");
    const text = document.createElement("span");
    text.textContent = "This page reads the motion sensors only once you allow it.";
    const button = document.createElement("button");
    button.type = "button";
    button.textContent = "Allow motion sensors";
    button.addEventListener("click", () => {
      this.close();
      onTap();
    });
    element.append(text, button);
    // Style properties rather than a style attribute or sheet, which the app's content policy forbids.
    const style = element.style;
    style.position = "fixed";
    style.left = style.right = style.top = "0";
    style.zIndex = "2147483647";
    style.display = "flex";
    style.alignItems = "center";
    style.gap = "8px";
    style.padding = "8px";
    style.font = "14px sans-serif";
    style.background = "#fff8d0";
    style.borderBottom = "1px solid #c8b860";
    button.style.font = "inherit";
    button.style.padding = "6px 10px";
    button.style.flexShrink = "0";
    this.element = element;
    (document.body ?? document.documentElement).append(element);
  }

  static show(document: Document, onTap: () => void): PermissionPrompt {
    return new PermissionPrompt(document, onTap);
  }

  close(): void {
    this.element.remove();
  }
}
